import { FilePreferences } from '../src/desktop/preferences/file_preferences.ts';
import { bindPlatform } from '../src/core_support/platform_binding.ts';
import { initSharedData } from '../src/core_support/shared_data.ts';
import type { Platform } from '../src/platform/platform.ts';

/** Binds the core to a FilePreferences over `dir` alone and opens it, as the shell's start does; answers the store. */
export async function bindPreferencesOnly(dir: string): Promise<FilePreferences> {
  const preferences = new FilePreferences({ dir, log: (line) => console.error(line) });
  const backendOptions = { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' };
  bindPlatform(onlyPreferences(preferences), { homeUrl: 'https://app.velaro.test/', backendOptions });
  await initSharedData();
  return preferences;
}

/**
 * The platform with the preference store alone, for driving the core's purchase records outside a
 * shell: they use nothing else, and any other service says so when used.
 */
function onlyPreferences(preferences: Platform['preferences']): Platform {
  const absent = (service: string) =>
    new Proxy({}, {
      get: (_target, operation) => {
        throw new Error(`only the preference store is bound here (asked for ${service}.${String(operation)})`);
      },
    });
  return new Proxy({ preferences } as Platform, {
    get: (target, service) => (service === 'preferences' ? target.preferences : absent(String(service))),
  });
}
