import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { FilePreferences, PREFERENCES_FILE, PURCHASE_COPY_FILE, PURCHASE_JOURNAL_FILE } from '../preferences/file_preferences.ts';
import { PERMISSIONS_FILE } from '../permissions/desktop_permission_requester.ts';
import { receiptPreferenceKey, waitingReceiptPrefix } from '../../purchase/receipt_store.ts';
import { prepareDataDir } from './data_dir.ts';

/** How many receipts the app had not had confirmed yet: the stored one and those waiting behind it. */
async function unconfirmedReceipts(root: string, log: (line: string) => void): Promise<number> {
  const preferences = new FilePreferences({ dir: root, log });
  const store = await preferences.getInstance();
  const count = store.getKeys().filter((key) => key === receiptPreferenceKey || key.startsWith(waitingReceiptPrefix)).length;
  await preferences.close();
  return count;
}

/**
 * "Clear storage", as a person does it in a phone's settings while the app is stopped: its
 * preferences and receipts, its web profile (cookies, cache, DOM storage) and its permission
 * answers. The store keeps what it sold: a purchase never acknowledged comes to the app again.
 */
export async function clearAppData(dataDir: string, log: (line: string) => void): Promise<void> {
  const paths = await prepareDataDir(dataDir);
  const receipts = await unconfirmedReceipts(paths.root, log);
  await Promise.all(
    [PREFERENCES_FILE, PURCHASE_JOURNAL_FILE, PURCHASE_COPY_FILE, PERMISSIONS_FILE].map((name) => rm(join(paths.root, name), { force: true })),
  );
  await rm(paths.profile, { recursive: true, force: true, maxRetries: 10 });
  log(`the app's data was cleared (preferences, receipts, web profile, permission answers): ${receipts} unconfirmed receipt${receipts === 1 ? '' : 's'} cleared; the store hands a purchase it still holds to the app again`);
}
