import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LedgerEntry } from '../src/desktop/store/ledger_entry.ts';
import { PREFERENCES_FILE } from '../src/desktop/preferences/file_preferences.ts';
import { Receipt, receiptPreferenceKey } from '../src/purchase/receipt.ts';
import { legacyWaitingKey } from '../src/purchase/receipt_store.ts';

// Data dirs as a long-used shell leaves them: a ledger of completed purchases, and receipts waiting
// for the web server's confirmation. Written in the earliest stored formats (the app converts a data
// dir of an earlier version once, when it opens it), so the seeding holds whatever the app keeps now.

/** A data dir whose store ledger holds `count` purchases, all paid, consumed and acknowledged. */
export async function seedLedger(dataDir: string, count: number): Promise<void> {
  if (count === 0) return;
  const purchases: LedgerEntry[] = Array.from({ length: count }, (_, index) => ({
    orderId: `GPA.0000-0000-0000-${String(index).padStart(5, '0')}`,
    productId: 'coins_100',
    purchaseToken: `seeded-token-${index}`,
    purchaseTimeMillis: Date.UTC(2026, 0, 1) + index * 1000,
    purchaseState: 0,
    consumptionState: 1,
    acknowledgementState: 1,
    quantity: 1,
  }));
  // The one-file ledger of data dirs from before the store's journal, `{"purchases": [...]}`.
  const path = join(dataDir, 'store', 'ledger.json');
  await mkdir(join(dataDir, 'store'), { recursive: true, mode: 0o700 });
  await writeFile(path, `${JSON.stringify({ purchases }, null, 2)}\n`, { mode: 0o600 });
}

function receiptText(index: number): string {
  const receipt = new Receipt({
    status: 'purchased',
    source: 'google_play',
    orderId: `GPA.1111-1111-1111-${String(index).padStart(5, '0')}`,
    productId: `seeded-item-${index}`,
    inAppPurchaseId: 'coins_100',
    purchaseTime: String(Date.UTC(2026, 0, 1) + index * 1000),
    verificationToken: `seeded-receipt-${index}`,
    quantity: 1,
    buyerId: 'seeded-buyer',
    meta: '',
  });
  return JSON.stringify(receipt.toMap());
}

/** A data dir with a stored receipt and `count` older ones waiting behind it. */
export async function seedWaitingReceipts(dataDir: string, count: number): Promise<void> {
  const waiting = Array.from({ length: count }, (_, index) => receiptText(index + 1));
  const members = { [receiptPreferenceKey]: receiptText(0), [legacyWaitingKey]: JSON.stringify(waiting) };
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(join(dataDir, PREFERENCES_FILE), `${JSON.stringify(members, null, 2)}\n`, { mode: 0o600 });
}
