// Data dirs as a long-used shell leaves them: the store's ledger through PurchaseLedger (each purchase
// added, then consumed once its receipt was stored), and the app's purchase records, each purchase's
// started record named with its token and its receipt waiting for the web server's confirmation.
// The records are written as the shell writes them: each seed first drives FilePreferences and the
// core's own functions for a few purchases (in a process of its own, as the core keeps one store per
// process) and checks that the records written directly are the same, line for line, in the journal
// and its copy; written directly, a 100,000 seed takes a second or two.
//   tsx bench/seed_data_dir.ts DATA_DIR COUNT   (the shell's own writing, for the check)
import fs from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PURCHASE_COPY_FILE, PURCHASE_JOURNAL_FILE } from '../src/desktop/preferences/file_preferences.ts';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';
import { Receipt, receiptPreferenceKey } from '../src/purchase/receipt.ts';
import { waitingReceiptPrefix } from '../src/purchase/receipt_store.ts';
import { startedPurchasePrefix, type StartedPurchase } from '../src/purchase/started_purchase.ts';
import { bindPreferencesOnly } from './only_preferences.ts';

/** Writes made at once join one batch of the journals, and the seed waits for a batch this large. */
const BATCH = 5000;
/** Purchases the shell itself writes for the check. */
const CHECKED = 300;
const PRODUCT = 'coins_100';
/** The purchase token of seeded purchase `index`. */
export const token = (index: number) => `seeded-token-${index}`;
const purchaseTime = (index: number) => Date.UTC(2026, 0, 1) + index * 1000;

/** The started record of seeded purchase `index`, named with its token. */
export const started = (index: number): StartedPurchase => ({ inAppPurchaseId: PRODUCT, movieId: `seeded-item-${index}`, userId: 'seeded-buyer', meta: undefined, token: token(index) });

/** The receipt text of seeded purchase `index`. */
export function receiptText(index: number): string {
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
  return JSON.stringify(receipt.toMap());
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

/**
 * The app's records of `count` purchases as the shell writes them, in both journals: the started ones,
 * then the receipts one after another, each newer one parking the one before (so `count` - 1 wait).
 */
export async function writePurchaseRecords(dataDir: string, count: number): Promise<void> {
  const values = new Map<string, string>();
  const lines: string[] = [];
  const set = (key: string, value: string) => {
    values.set(key, value);
    lines.push(`${JSON.stringify({ k: key, v: value })}\n`);
  };
  const stamp = Date.now().toString(36);
  for (let index = 0; index < count; index++) {
    const { inAppPurchaseId, movieId, userId, meta, token: named } = started(index);
    set(`${startedPurchasePrefix}${stamp}-${index.toString(36)}`, JSON.stringify({ inAppPurchaseId, movieId, userId, meta: meta ?? null, token: named }));
  }
  for (let index = 0; index < count; index++) {
    if (index > 0) set(`${waitingReceiptPrefix}${token(index - 1)}`, values.get(receiptPreferenceKey)!);
    set(receiptPreferenceKey, receiptText(index));
  }
  const text = lines.join('');
  await Promise.all([PURCHASE_JOURNAL_FILE, PURCHASE_COPY_FILE].map((name) => writeFile(join(dataDir, name), text, { mode: 0o600 })));
}

/** The same records through FilePreferences and the core's functions (run in a process of its own). */
async function seedPurchaseRecordsByShell(dataDir: string, count: number): Promise<void> {
  const preferences = await bindPreferencesOnly(dataDir);
  const { rememberStartedPurchase } = await import('../src/purchase/started_purchase.ts');
  const { storeReceiptText } = await import('../src/purchase/receipt_store.ts');
  await inBatches(count, (index) => rememberStartedPurchase(started(index)));
  // A call makes its changes at once, in call order, so a batch keeps that order and shares its writes.
  await inBatches(count, (index) => storeReceiptText(receiptText(index), token(index)));
  await preferences.close();
}

/** A data dir's purchase records, the started records' keys made alike (they carry the time they were made). */
async function recordsOf(dataDir: string): Promise<{ journal: string; copy: string }> {
  const alike = (text: string) => text.replace(/inAppPurchaseStarted\.[0-9a-z]+-/g, 'inAppPurchaseStarted.*-');
  return {
    journal: alike(await readFile(join(dataDir, PURCHASE_JOURNAL_FILE), 'utf8')),
    copy: alike(await readFile(join(dataDir, PURCHASE_COPY_FILE), 'utf8')),
  };
}

/** Checks that the records written directly are what the shell writes for CHECKED purchases; throws when not. */
export async function checkSeedAgainstShell(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-seed-check-'));
  try {
    const [byShell, direct] = [join(dir, 'shell'), join(dir, 'direct')];
    await mkdir(direct);
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), byShell, String(CHECKED)], { stdio: ['ignore', 'inherit', 'inherit'] });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the shell's own seeding of ${CHECKED} purchases failed (exit ${code})`);
    await writePurchaseRecords(direct, CHECKED);
    const [shell, written] = [await recordsOf(byShell), await recordsOf(direct)];
    for (const file of ['journal', 'copy'] as const) {
      if (shell[file] !== written[file]) throw new Error(`the seeded ${file} differs from what the shell writes for ${CHECKED} purchases: bench/seed_data_dir.ts must follow the shell's records`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Seeds `dataDir` with `count` purchases: the ledger through PurchaseLedger, the records as the shell writes them. */
export async function seedHistory(dataDir: string, count: number): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await seedLedger(dataDir, count);
  await writePurchaseRecords(dataDir, count);
}

/**
 * The shell's own seeding makes its writes in the same order; only the journal's syncs are skipped (a
 * seed need not survive a crash).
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
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await seedPurchaseRecordsByShell(dataDir, Number(count));
}
