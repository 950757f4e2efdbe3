import { sharedPreferences } from '../app/shared_data.ts';
import { ReceiptNotStoredError } from './receipt_store.ts';

/** The preference key of the last purchase started, kept so a restart can still name its buyer and item. */
export const startedPurchaseKey = 'inAppPurchaseStarted';

/** The controller's purchase fields of the last purchase started. */
export interface StartedPurchase {
  readonly inAppPurchaseId: string;
  readonly movieId: string;
  readonly userId: string;
  readonly meta: string | undefined;
}

/**
 * Makes the purchase fields durable before the store's flow starts: a store hands a purchase that was
 * never completed over again after a restart, and its receipt needs the page's buyer and item ids.
 * @throws ReceiptNotStoredError when the preference store could not write them.
 */
export async function rememberStartedPurchase(started: StartedPurchase): Promise<void> {
  const text = JSON.stringify({ ...started, meta: started.meta ?? null });
  if (!(await sharedPreferences().setString(startedPurchaseKey, text))) throw new ReceiptNotStoredError(startedPurchaseKey);
}

/** The last purchase started in an earlier run, if one was kept and reads back. */
export function lastStartedPurchase(): StartedPurchase | undefined {
  const text = sharedPreferences().getString(startedPurchaseKey);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { inAppPurchaseId, movieId, userId, meta } = value;
    if (typeof inAppPurchaseId !== 'string' || typeof movieId !== 'string' || typeof userId !== 'string') return undefined;
    if (meta !== null && typeof meta !== 'string') return undefined;
    return { inAppPurchaseId, movieId, userId, meta: meta ?? undefined };
  } catch {
    return undefined;
  }
}
