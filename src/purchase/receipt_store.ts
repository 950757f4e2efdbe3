import { sharedPreferences } from '../app/shared_data.ts';

/** The preference key of the newest stored, unconfirmed receipt. */
export const receiptPreferenceKey = 'inAppPurchase';

/**
 * Older unconfirmed receipts, oldest first, as the JSON text of an array of receipt texts. A newer
 * purchase never destroys an older receipt: it waits here until the newer one is confirmed.
 */
export const waitingReceiptsKey = 'inAppPurchaseWaiting';

/** The preference store did not make a receipt durable; the purchase must not be completed with the store. */
export class ReceiptNotStoredError extends Error {
  override readonly name = 'ReceiptNotStoredError';

  constructor(readonly key: string) {
    super(`the preference store could not write "${key}"; free space in the data dir or fix its permissions`);
  }
}

/**
 * Stores a receipt's text as the newest receipt. An unconfirmed receipt of another purchase is parked
 * first (writes are durable in the order made, and the file store makes both one write), so a crash
 * never leaves it in neither place: a duplicate at worst, never a loss.
 * A receipt of a purchase already waiting is not stored twice.
 * @throws ReceiptNotStoredError when a write fails.
 */
export async function storeReceiptText(text: string, token: string): Promise<void> {
  const current = sharedPreferences().getString(receiptPreferenceKey);
  const writes: Array<Promise<void>> = [];
  if (current !== undefined && current !== text && tokenOf(current) !== token) {
    const parked = waitingReceipts();
    if (parked.some((waiting) => tokenOf(waiting) === token)) return;
    if (!parked.includes(current)) writes.push(write(waitingReceiptsKey, JSON.stringify([...parked, current])));
  }
  writes.push(write(receiptPreferenceKey, text));
  await Promise.all(writes);
}

/**
 * Removes a confirmed receipt: without a token the newest; with one, the receipt of that purchase
 * wherever it waits. When the newest goes, the oldest waiting receipt takes its place.
 */
export async function removeReceipt(token?: string): Promise<void> {
  const current = sharedPreferences().getString(receiptPreferenceKey);
  if (current === undefined && token !== undefined) return;
  if (current === undefined || token === undefined || tokenOf(current) === token) {
    await promoteWaitingReceipt(current === undefined ? token : tokenOf(current));
    return;
  }
  const parked = waitingReceipts();
  const rest = parked.filter((waiting) => tokenOf(waiting) !== token);
  if (rest.length !== parked.length) await writeWaiting(rest);
}

/** The newest receipt's place goes to the oldest waiting one (copies of the removed purchase skipped). */
async function promoteWaitingReceipt(removedToken: string | undefined): Promise<void> {
  const parked = waitingReceipts().filter((waiting) => removedToken === undefined || tokenOf(waiting) !== removedToken);
  const [next, ...rest] = parked;
  if (next === undefined) {
    const emptied = sharedPreferences().getString(waitingReceiptsKey) !== undefined;
    await Promise.all([write(receiptPreferenceKey, undefined), ...(emptied ? [write(waitingReceiptsKey, undefined)] : [])]);
    return;
  }
  // Made before the list shrinks: a crash in between replays `next` twice rather than never.
  await Promise.all([write(receiptPreferenceKey, next), writeWaiting(rest)]);
}

/** The parked receipt texts, oldest first; a list that cannot be read is an error, never dropped. */
export function waitingReceipts(): string[] {
  const text = sharedPreferences().getString(waitingReceiptsKey);
  if (text === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    throw new Error(`the waiting receipts under "${waitingReceiptsKey}" are not a JSON array of texts; they stay stored`);
  }
  return list;
}

/** The purchase token of a receipt text, if it has one. */
export function tokenOf(text: string): string | undefined {
  try {
    const token: unknown = (JSON.parse(text) as { verificationToken?: unknown }).verificationToken;
    return typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
  }
}

function writeWaiting(list: readonly string[]): Promise<void> {
  return write(waitingReceiptsKey, list.length === 0 ? undefined : JSON.stringify(list));
}

async function write(key: string, value: string | undefined): Promise<void> {
  const preferences = sharedPreferences();
  const written = value === undefined ? await preferences.remove(key) : await preferences.setString(key, value);
  if (!written) throw new ReceiptNotStoredError(key);
}
