import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

// What a data dir holds of the purchases, read as the app reads it: the journal (its replica,
// purchases.copy.jsonl, takes the same changes alongside).

/** The purchase keys' live values in the journal of `dataDir` (or in `file`); a torn last line is left out, as the app does. */
export async function journalValues(dataDir: string, file = 'purchases.jsonl'): Promise<Map<string, string>> {
  const text = await readFile(join(dataDir, file), 'utf8').catch(() => '');
  const values = new Map<string, string>();
  for (const line of text.split('\n').slice(0, -1)) {
    const { k, v } = JSON.parse(line) as { k: string; v?: string };
    if (v === undefined) values.delete(k);
    else values.set(k, v);
  }
  return values;
}

/** The stored receipt text, if any. */
export async function storedReceipt(dataDir: string): Promise<string | undefined> {
  return (await journalValues(dataDir)).get('inAppPurchase');
}

/** Every unconfirmed receipt: the stored one, then those waiting behind it, oldest first. */
export async function storedReceipts(dataDir: string): Promise<string[]> {
  const values = await journalValues(dataDir);
  const waiting = [...values].filter(([key]) => key.startsWith('inAppPurchaseWaiting.')).map(([, value]) => value);
  const stored = values.get('inAppPurchase');
  return stored === undefined ? waiting : [stored, ...waiting];
}
