import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FilePreferences } from '../src/desktop/preferences/file_preferences.ts';
import { receiptPreferenceKey } from '../src/purchase/receipt.ts';
import { startBeaconServer } from './beacon_page.ts';
import { startDurableFloor } from './durable_floor.ts';
import { writesOf, type SeenFsync } from './fsync_probe.ts';
import { pssMiB } from './process_tree.ts';
import { checkSeedAgainstShell, seedHistory } from './seed_data_dir.ts';
import type { HistoryTimes } from './size_worker.ts';

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Purchases in a seeded history: the ledger's, and as many started records and receipts waiting. */
export const HISTORY_SIZES = [0, 1_000, 10_000, 100_000] as const;
/** Node settles after the first load for this long before its memory is read. */
const SETTLE_MS = 3000;

/** What a history costs, measured per round on a copy of its seeded data dir. */
export interface HistoryRound {
  readonly startUpMs: number;
  /** Node's PSS once the shell has started and settled, MiB. */
  readonly nodePssMiB: number;
  readonly replayMs: number;
  readonly confirmationMs: number;
  readonly purchaseMs: number;
}

export type HistoryFigure = keyof HistoryRound;

/** Medians of one size, and the median of its per-round ratios to the empty history. */
export interface SizeFigure {
  readonly size: number;
  readonly value: number;
  readonly ratio: number;
}

const worker = fileURLToPath(new URL('./size_worker.ts', import.meta.url));
const root = fileURLToPath(new URL('../', import.meta.url));

async function runWorker(baseUrl: string, dataDir: string, waiting: number): Promise<HistoryTimes> {
  const child = spawn(process.execPath, ['--import', 'tsx', worker, baseUrl, dataDir, String(waiting)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the history worker exited with ${code}`);
  return JSON.parse(output.trim().split('\n').at(-1)!) as HistoryTimes;
}

/** The compiled shell's start on `dataDir`, spawn to its first page's load, and node's PSS after it settles. */
async function startUp(pageUrl: string, dataDir: string, nextLoad: () => Promise<void>): Promise<{ startUpMs: number; nodePssMiB: number }> {
  const load = nextLoad();
  const started = performance.now();
  const child = spawn(process.execPath, ['dist/src/desktop/cli.js', '--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', pageUrl], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  await load;
  const startUpMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const nodePssMiB = await pssMiB(child.pid!);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return { startUpMs, nodePssMiB };
}

/**
 * Start-up, node's memory after it, the replay of the stored receipt to a loading page, the
 * confirmation, and the purchase, over histories of 0 to 100,000 purchases (each seeded once as the
 * shell writes it, checked against the shell's own writing, and copied for each round). Answers every figure by size with its paired ratio to
 * the empty history.
 */
export async function measureHistories(baseUrl: string, rounds: number): Promise<Record<HistoryFigure, SizeFigure[]>> {
  const seeds = await mkdtemp(join(tmpdir(), 'velaro-bench-seeds-'));
  const server = await startBeaconServer('history');
  try {
    await checkSeedAgainstShell();
    for (const size of HISTORY_SIZES) await seedHistory(join(seeds, String(size)), size);
    const perRound: HistoryRound[][] = [];
    for (let round = 0; round < rounds; round += 1) {
      const figures: HistoryRound[] = [];
      for (const size of HISTORY_SIZES) {
        const dataDir = await mkdtemp(join(tmpdir(), 'velaro-bench-history-'));
        try {
          await cp(join(seeds, String(size)), dataDir, { recursive: true });
          const start = await startUp(server.url, dataDir, server.nextLoad);
          const times = await runWorker(baseUrl, dataDir, size);
          figures.push({ ...start, replayMs: median(times.replay), confirmationMs: median(times.confirmation), purchaseMs: median(times.purchase) });
        } finally {
          await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
        }
      }
      perRound.push(figures);
      const shown = (pick: HistoryFigure) => figures.map((figure) => figure[pick].toFixed(1)).join(' / ');
      console.log(`history round ${round + 1}/${rounds} (${HISTORY_SIZES.join(' / ')}): start ${shown('startUpMs')} ms, node ${shown('nodePssMiB')} MiB, replay ${shown('replayMs')} ms, confirmation ${shown('confirmationMs')} ms, purchase ${shown('purchaseMs')} ms`);
    }
    const bySize = (pick: HistoryFigure): SizeFigure[] =>
      HISTORY_SIZES.map((size, index) => ({
        size,
        value: median(perRound.map((round) => round[index]![pick])),
        ratio: median(perRound.map((round) => round[index]![pick] / round[0]![pick])),
      }));
    return { startUpMs: bySize('startUpMs'), nodePssMiB: bySize('nodePssMiB'), replayMs: bySize('replayMs'), confirmationMs: bySize('confirmationMs'), purchaseMs: bySize('purchaseMs') };
  } finally {
    await server.close();
    await rm(seeds, { recursive: true, force: true });
  }
}

export interface DurableWriteFigures {
  readonly receiptMs: number;
  readonly bareMs: number;
  readonly ratio: number;
  readonly floorBy: string;
  /** What one receipt's write made (of the last sample). */
  readonly writes: { readonly appends: number; readonly replaces: number };
}

/**
 * The receipt's durable write through the app's preference store against the same syscalls done bare
 * (the appends and replaces `fsyncs` saw it make, of as many bytes), alternating, on one disk.
 */
export async function measureDurableWrite(fsyncs: SeenFsync[], samples = 300): Promise<DurableWriteFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-write-'));
  const floor = await startDurableFloor(dir);
  try {
    const store = new FilePreferences({ dir, log: () => undefined });
    const preferences = await store.getInstance();
    const receipt: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    let writes = { appends: 0, replaces: 0 };
    for (let index = 0; index < samples; index += 1) {
      const text = JSON.stringify({ status: 'purchased', verificationToken: `token-${index}`, padding: 'x'.repeat(250) });
      fsyncs.length = 0;
      const started = performance.now();
      await preferences.setString(receiptPreferenceKey, text);
      const receiptMs = performance.now() - started;
      writes = writesOf(fsyncs);
      const bareMs = await floor.cost(writes.appends, writes.replaces, Buffer.byteLength(JSON.stringify({ k: receiptPreferenceKey, v: text })) + 1);
      receipt.push(receiptMs);
      bare.push(bareMs);
      ratios.push(receiptMs / bareMs);
    }
    await store.close();
    return { receiptMs: median(receipt), bareMs: median(bare), ratio: median(ratios), floorBy: floor.by, writes };
  } finally {
    floor.close();
    await rm(dir, { recursive: true, force: true });
  }
}
