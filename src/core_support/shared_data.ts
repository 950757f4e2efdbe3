import type { PreferenceStore } from '../platform/preferences.ts';
import { platform } from './platform_binding.ts';

let preferenceStore: PreferenceStore | undefined;

/** Opens the preference store and keeps its handle for `sharedPreferences`. */
export async function initSharedData(): Promise<void> {
  preferenceStore = await platform().preferences.getInstance();
}

/** The preference store handle; reading it before `initSharedData` has completed is an error. */
export function sharedPreferences(): PreferenceStore {
  if (preferenceStore === undefined) {
    throw new Error('sharedPreferences read before initSharedData() completed; start the app through main()');
  }
  return preferenceStore;
}
