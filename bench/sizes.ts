import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilePreferences } from '../src/desktop/preferences/file_preferences.ts';
import { receiptPreferenceKey } from '../src/purchase/receipt.ts';
import { bareDurableWrite } from './durable_floor.ts';
import { seedLedger, seedWaitingReceipts } from './seed_data_dir.ts';

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Purchases timed per shell and round. */
const PURCHASES = 3;
/** Confirmations timed per shell and round: each is one fsync, so one alone is mostly the disk's mood. */
const CONFIRMATIONS = 30;

export const LEDGER_SIZES = [0, 1_000, 10_000, 100_000] as const;
export const WAITING_SIZES = [0, 1_000, 10_000] as const;

/** Medians of one seeded size, and its paired ratio (per round) to the empty size. */
export interface SizeFigure {
  readonly size: number;
  readonly ms: number;
  readonly ratio: number;
}

export interface PurchaseSizeFigures {
  /** Purchase to its event, by purchases in the store ledger. */
  readonly ledger: readonly SizeFigure[];
  /** The page's confirmation (purchaseResult(0)) of the stored receipt, by receipts waiting behind it. */
  readonly waitingConfirmation: readonly SizeFigure[];
}

const worker = fileURLToPath(new URL('./size_worker.ts', import.meta.url));

async function runWorker(baseUrl: string, dataDir: string, what: 'purchases' | 'confirmation', count: number, waiting: number): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', worker, baseUrl, dataDir, what, String(count), String(waiting)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the sizes worker (${what}) exited with ${code}`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as number[];
}

/**
 * The median of what a shell of its own over a data dir seeded by `seed` times: purchases, or
 * confirmations of the stored receipt with `waiting` seeded behind it.
 */
async function onSeededShell(baseUrl: string, seed: (dataDir: string) => Promise<void>, what: 'purchases' | 'confirmation', waiting = 0): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-bench-size-'));
  try {
    await seed(dataDir);
    // A first run that times nothing converts the seeded earlier-version data dir; that is paid once, not per change.
    await runWorker(baseUrl, dataDir, what, 0, waiting);
    return median(await runWorker(baseUrl, dataDir, what, what === 'purchases' ? PURCHASES : CONFIRMATIONS, waiting));
  } finally {
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

function bySize(sizes: readonly number[], rounds: ReadonlyArray<ReadonlyArray<number>>): SizeFigure[] {
  return sizes.map((size, index) => ({
    size,
    ms: median(rounds.map((round) => round[index]!)),
    ratio: median(rounds.map((round) => round[index]! / round[0]!)),
  }));
}

/**
 * Purchase to event over seeded ledgers, and the confirmation of the stored receipt over seeded
 * waiting receipts (each one that brings the oldest waiting receipt forward), every size once per round.
 */
export async function measurePurchaseSizes(baseUrl: string, rounds: number): Promise<PurchaseSizeFigures> {
  const ledger: number[][] = [];
  const waiting: number[][] = [];
  for (let round = 0; round < rounds; round += 1) {
    const ledgerRound: number[] = [];
    for (const size of LEDGER_SIZES) ledgerRound.push(await onSeededShell(baseUrl, (dir) => seedLedger(dir, size), 'purchases'));
    ledger.push(ledgerRound);
    const waitingRound: number[] = [];
    for (const size of WAITING_SIZES) waitingRound.push(await onSeededShell(baseUrl, (dir) => seedWaitingReceipts(dir, size), 'confirmation', size));
    waiting.push(waitingRound);
    const shown = (values: number[]) => values.map((ms) => ms.toFixed(1)).join(' / ');
    console.log(`sizes round ${round + 1}/${rounds}: purchase with ${LEDGER_SIZES.join(' / ')} in the ledger ${shown(ledgerRound)} ms; confirmation with ${WAITING_SIZES.join(' / ')} waiting ${shown(waitingRound)} ms`);
  }
  return { ledger: bySize(LEDGER_SIZES, ledger), waitingConfirmation: bySize(WAITING_SIZES, waiting) };
}

export interface DurableWriteFigures {
  readonly receiptMs: number;
  readonly bareMs: number;
  readonly ratio: number;
}

/**
 * The receipt's durable write through the app's preference store, against a bare write of the same
 * bytes (write, fsync, rename, fsync of the folder as synchronous syscalls), alternating, in one folder.
 */
export async function measureDurableWrite(samples = 300): Promise<DurableWriteFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-write-'));
  try {
    const store = new FilePreferences({ dir, log: () => undefined });
    const preferences = await store.getInstance();
    const receipt: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let index = 0; index < samples; index += 1) {
      const text = JSON.stringify({ status: 'purchased', verificationToken: `token-${index}`, padding: 'x'.repeat(250) });
      const started = performance.now();
      await preferences.setString(receiptPreferenceKey, text);
      const receiptMs = performance.now() - started;
      const bareMs = bareDurableWrite(dir, `${JSON.stringify({ [receiptPreferenceKey]: text }, null, 2)}\n`);
      receipt.push(receiptMs);
      bare.push(bareMs);
      ratios.push(receiptMs / bareMs);
    }
    await store.close();
    return { receiptMs: median(receipt), bareMs: median(bare), ratio: median(ratios) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
