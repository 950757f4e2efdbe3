import { ShellError } from '../platform/shell_error.ts';
import { platform } from '../core_support/platform_binding.ts';
import { sharedPreferences } from '../core_support/shared_data.ts';
import { isJsonObject, readJson, type JsonReadValue } from '../core_support/exact_json.ts';
import { KeyIndex } from './key_index.ts';

/** The preference key of the newest stored, unconfirmed receipt. */
export const receiptPreferenceKey = 'inAppPurchase';

/**
 * Older unconfirmed receipts, each under this prefix and its purchase token, oldest first. A newer
 * purchase never destroys an older receipt: it waits here until the newer one is confirmed. One key
 * per receipt, so a change costs the same however many wait.
 */
export const waitingReceiptPrefix = 'inAppPurchaseWaiting.';

const waiting = new KeyIndex(waitingReceiptPrefix);

/** Where earlier versions kept the waiting receipts: one JSON array of receipt texts, converted once. */
export const legacyWaitingKey = 'inAppPurchaseWaiting';

/** Stored texts that cannot be read are kept aside under this prefix, so they block nothing and are not lost. */
export const unreadablePrefix = 'inAppPurchaseUnreadable.';

/** The preference store did not make a receipt durable; the purchase must not be completed with the store. */
export class ReceiptNotStoredError extends ShellError {
  override readonly name = 'ReceiptNotStoredError';

  constructor(readonly key: string) {
    super(`the preference store could not write "${key}"; free space in the data dir or fix its permissions`, { key });
  }
}

/**
 * Stores a receipt's text as the newest receipt. An unconfirmed receipt of another purchase is parked
 * first (writes are durable in the order made), so a crash never leaves it in neither place: a
 * duplicate at worst, never a loss. A receipt of a purchase already waiting is not stored twice.
 * @throws ReceiptNotStoredError when a write fails.
 */
export async function storeReceiptText(text: string, token: string): Promise<void> {
  if (hasLegacyWaiting()) await convertLegacyWaiting();
  const current = sharedPreferences().getString(receiptPreferenceKey);
  if (current !== undefined && current !== text) {
    const currentToken = tokenOf(current);
    if (currentToken !== token) {
      if (sharedPreferences().getString(waitingKey(token)) !== undefined) return;
      const parked = currentToken === undefined ? keepAside(receiptPreferenceKey, current) : write(waitingKey(currentToken), current);
      await Promise.all([parked, write(receiptPreferenceKey, text)]);
      return;
    }
  }
  await write(receiptPreferenceKey, text);
}

/**
 * Removes a confirmed receipt: without a token the newest; with one, the receipt of that purchase
 * wherever it waits. When the newest goes, the oldest waiting receipt takes its place.
 */
export async function removeReceipt(token?: string): Promise<void> {
  if (hasLegacyWaiting()) await convertLegacyWaiting();
  const current = sharedPreferences().getString(receiptPreferenceKey);
  if (token === undefined || (current !== undefined && tokenOf(current) === token)) {
    if (current !== undefined) await promoteWaitingReceipt(token ?? tokenOf(current));
    return;
  }
  if (sharedPreferences().getString(waitingKey(token)) !== undefined) await write(waitingKey(token), undefined);
}

/**
 * The newest receipt's text; undefined when none is stored. `readable` decides whether a text can be
 * used: one that cannot is kept aside (one log line) and the next waiting receipt takes its place.
 */
export async function readReceiptText(readable: (text: string) => string | undefined): Promise<string | undefined> {
  if (hasLegacyWaiting()) await convertLegacyWaiting();
  for (;;) {
    const text = sharedPreferences().getString(receiptPreferenceKey);
    if (text === undefined) {
      // Receipts left waiting behind an empty place (one kept aside, say) are not stranded there.
      if (waiting.first() === undefined) return undefined;
      await promoteWaitingReceipt(undefined);
      continue;
    }
    const problem = readable(text);
    if (problem === undefined) return text;
    await keepAside(receiptPreferenceKey, text, problem);
    await promoteWaitingReceipt(undefined);
  }
}

/** Whether the receipt of the purchase with this token is stored, as the newest or waiting. */
export function isReceiptStored(token: string): boolean {
  // The waiting ones are known by their keys, so only the newest is read.
  if (waiting.has(waitingKey(token))) return true;
  const current = sharedPreferences().getString(receiptPreferenceKey);
  return current !== undefined && tokenOf(current) === token;
}

/** The purchase token of a receipt text, if it has one, read as receipts are read. */
export function tokenOf(text: string): string | undefined {
  let value: JsonReadValue;
  try {
    value = readJson(text);
  } catch {
    return undefined;
  }
  const token = isJsonObject(value) ? value.verificationToken : undefined;
  return typeof token === 'string' ? token : undefined;
}

/**
 * Keeps a stored text that cannot be read under a key of its own, then removes it from `key`; one
 * log line says where it went.
 */
export async function keepAside(key: string, text: string, problem = 'it is not a receipt'): Promise<void> {
  let aside = `${unreadablePrefix}${key}`;
  for (let n = 2; sharedPreferences().getString(aside) !== undefined; n++) aside = `${unreadablePrefix}${key}-${n}`;
  await write(aside, text);
  if (sharedPreferences().getString(key) === text) await write(key, undefined);
  platform().screen.log(`purchase: "${key}" cannot be read (${problem}); kept it as "${aside}" so it blocks no purchase`);
}

/** The newest receipt's place goes to the oldest waiting one (a copy of the removed purchase skipped). */
async function promoteWaitingReceipt(removedToken: string | undefined): Promise<void> {
  if (removedToken !== undefined && sharedPreferences().getString(waitingKey(removedToken)) !== undefined) await write(waitingKey(removedToken), undefined);
  for (let key = waiting.first(); key !== undefined; key = waiting.first()) {
    const next = sharedPreferences().getString(key);
    if (next === undefined) {
      waiting.note(key, false);
      continue;
    }
    // Made before the waiting copy goes: a crash in between replays it twice rather than never.
    await Promise.all([write(receiptPreferenceKey, next), write(key, undefined)]);
    return;
  }
  await write(receiptPreferenceKey, undefined);
}

// Checked before waiting for the conversion, so a store with nothing to convert changes its values at once.
function hasLegacyWaiting(): boolean {
  return sharedPreferences().getString(legacyWaitingKey) !== undefined;
}

/** Gives each receipt of an earlier version's waiting list its own key; a list that cannot be read is kept aside. */
async function convertLegacyWaiting(): Promise<void> {
  const text = sharedPreferences().getString(legacyWaitingKey);
  if (text === undefined) return;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) {
    await keepAside(legacyWaitingKey, text, 'not a JSON array of receipt texts');
    return;
  }
  // Made together, so the store joins them into few durable writes; the list goes only once all are kept.
  const kept: Array<Promise<void>> = [];
  const newestToken = tokenOf(sharedPreferences().getString(receiptPreferenceKey) ?? '');
  for (const [index, item] of list.entries()) {
    const token = typeof item === 'string' ? tokenOf(item) : undefined;
    if (token === undefined) {
      kept.push(keepAside(`${legacyWaitingKey}[${index}]`, typeof item === 'string' ? item : JSON.stringify(item), 'not a receipt text'));
    } else if (sharedPreferences().getString(waitingKey(token)) === undefined && newestToken !== token) {
      kept.push(write(waitingKey(token), item as string));
    }
  }
  await Promise.all(kept);
  await write(legacyWaitingKey, undefined);
}

function waitingKey(token: string): string {
  return `${waitingReceiptPrefix}${token}`;
}

async function write(key: string, value: string | undefined): Promise<void> {
  const preferences = sharedPreferences();
  waiting.note(key, value !== undefined);
  const written = value === undefined ? await preferences.remove(key) : await preferences.setString(key, value);
  if (!written) throw new ReceiptNotStoredError(key);
}
