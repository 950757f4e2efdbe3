// Data dirs as a long-used shell leaves them, written by the shell's own code: the store's ledger
// through PurchaseLedger (each purchase added, then consumed once its receipt was stored), and the
// app's purchase records through FilePreferences and the core's functions: each purchase's started
// record, named with its token, and its receipt waiting for the web server's confirmation.
// The core keeps one preference store per process, so a seed runs in a process of its own:
//   tsx bench/seed_data_dir.ts DATA_DIR COUNT
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';
import { bindPreferencesOnly } from './only_preferences.ts';

/** Writes made at once join one batch of the journals, and the seed waits for a batch this large. */
const BATCH = 1000;
const PRODUCT = 'coins_100';
const token = (index: number) => `seeded-token-${index}`;
const purchaseTime = (index: number) => Date.UTC(2026, 0, 1) + index * 1000;

/** Seeds `dataDir` with `count` purchases in a process of its own; resolves once the files are closed. */
export async function seedHistory(dataDir: string, count: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), dataDir, String(count)], { stdio: ['ignore', 'inherit', 'inherit'] });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`seeding ${count} purchases into ${dataDir} failed (exit ${code})`);
}

/** Runs `write` for indexes 0..count-1, BATCH at a time. */
async function inBatches(count: number, write: (index: number) => Promise<unknown>): Promise<void> {
  for (let from = 0; from < count; from += BATCH) {
    await Promise.all(Array.from({ length: Math.min(BATCH, count - from) }, (_, offset) => write(from + offset)));
  }
}

async function seedLedger(dataDir: string, count: number): Promise<void> {
  const ledger = await PurchaseLedger.open(dataDir, () => undefined);
  await inBatches(count, (index) =>
    ledger.add({
      orderId: `GPA.0000-0000-0000-${String(index % 100_000).padStart(5, '0')}`,
      productId: PRODUCT,
      purchaseToken: token(index),
      purchaseTimeMillis: purchaseTime(index),
      purchaseState: 0,
      consumptionState: 0,
      acknowledgementState: 0,
      quantity: 1,
    }),
  );
  await inBatches(count, (index) => ledger.update(token(index), { consumptionState: 1, acknowledgementState: 1 }));
  await ledger.close();
}

async function seedPurchaseRecords(dataDir: string, count: number): Promise<void> {
  const preferences = await bindPreferencesOnly(dataDir);
  const { rememberStartedPurchase } = await import('../src/purchase/started_purchase.ts');
  const { storeReceiptText } = await import('../src/purchase/receipt_store.ts');
  const { Receipt } = await import('../src/purchase/receipt.ts');
  // Started records as the app keeps them once the store has named the purchase with its token.
  await inBatches(count, (index) => rememberStartedPurchase({ inAppPurchaseId: PRODUCT, movieId: `seeded-item-${index}`, userId: 'seeded-buyer', meta: undefined, token: token(index) }));
  // Receipts one after another, as purchases arrive: each newer one parks the one before as waiting.
  for (let index = 0; index < count; index++) {
    const receipt = new Receipt({
      status: 'purchased',
      source: 'google_play',
      orderId: `GPA.0000-0000-0000-${String(index % 100_000).padStart(5, '0')}`,
      productId: `seeded-item-${index}`,
      inAppPurchaseId: PRODUCT,
      purchaseTime: String(purchaseTime(index)),
      verificationToken: token(index),
      quantity: 1,
      buyerId: 'seeded-buyer',
      meta: '',
    });
    await storeReceiptText(JSON.stringify(receipt.toMap()), token(index));
  }
  await preferences.close();
}

/**
 * A seed makes the same writes as the shell, in the same order; only the journal's syncs are skipped
 * (a seed need not survive a crash), so 100,000 purchases seed in seconds rather than minutes.
 */
function skipSyncs(): void {
  const skipped = (_fd: number, callback: fs.NoParamCallback) => process.nextTick(callback, null);
  fs.fdatasync = skipped as typeof fs.fdatasync;
  fs.fsync = skipped as typeof fs.fsync;
  syncBuiltinESMExports();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dataDir, count] = process.argv.slice(2);
  if (!dataDir || !count) throw new Error('usage: tsx bench/seed_data_dir.ts DATA_DIR COUNT');
  skipSyncs();
  await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await seedLedger(dataDir, Number(count));
  await seedPurchaseRecords(dataDir, Number(count));
}
