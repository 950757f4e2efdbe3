// `npx tsx bench/waiting_receipts.ts`: what a confirmation costs with 0, 1,000 and 10,000 receipts
// waiting, on real purchase journals in a temp dir, seeded as the shell writes them (each receipt with
// its started record). Each figure is the median
// of the confirmations timed (a replay to a page that answers 0), and its ratio to the one with none,
// paired per round over BENCH_ROUNDS rounds (default 5).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { bindPreferencesOnly } from './only_preferences.ts';
import { receiptText, started, token, writePurchaseRecords } from './seed_data_dir.ts';

const sizes = [0, 1_000, 10_000];
const confirmations = Number(process.env.BENCH_CONFIRMATIONS ?? 40);

async function measure(waiting: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-waiting-'));
  try {
    // One purchase more than wait: the newest receipt is stored, the others wait behind it.
    if (waiting > 0) await writePurchaseRecords(dir, waiting + 1);
    const preferences = await bindPreferencesOnly(dir);
    const { PurchaseContent } = await import('../src/purchase/purchase_product.ts');
    const { storeReceiptText } = await import('../src/purchase/receipt_store.ts');
    const { rememberStartedPurchase } = await import('../src/purchase/started_purchase.ts');
    const content = PurchaseContent.instance;
    content.purchaseResultCallback = async () => true;
    const times: number[] = [];
    for (let n = 0; n < confirmations; n++) {
      // With none waiting a fresh purchase is stored each time, as the shell stores one; otherwise the promoted one is confirmed next.
      if (waiting === 0) {
        await rememberStartedPurchase(started(n));
        await storeReceiptText(receiptText(n), token(n));
      }
      await content.processPrevReceipt();
      const start = performance.now();
      await content.serverProcessCompleted(0);
      times.push(performance.now() - start);
    }
    await preferences.close();
    return median(times);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// One process per size, so each starts with a fresh core as the app does.
const size = process.argv[2];
if (size !== undefined) {
  console.log(await measure(Number(size)));
} else {
  // Rounds alternate the sizes, so a busy moment of the disk weighs on each alike; ratios are paired per round.
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const perRound = Array.from({ length: rounds }, () =>
    sizes.map((each) => {
      const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), String(each)], { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`the run with ${each} waiting failed: ${run.stderr}`);
      return Number(run.stdout.trim());
    }),
  );
  console.log(`waiting receipts | confirmation p50 ms | paired ratio to none, median of ${rounds} rounds (target <= 1.2)`);
  sizes.forEach((each, i) => {
    const ms = median(perRound.map((round) => round[i]!));
    const ratio = median(perRound.map((round) => round[i]! / round[0]!));
    console.log(`${String(each).padStart(16)} | ${ms.toFixed(3).padStart(19)} | ${ratio.toFixed(2)}`);
  });
}
