// One shell of the history table in a process of its own (the app's core keeps one shell per
// process): opens the data dir the bench seeded and times, on it, the replay of the stored receipt
// to a page that loads, confirmations, and purchases; prints the times as JSON.
// Usage: tsx bench/size_worker.ts BASE_URL DATA_DIR WAITING
// (WAITING: the receipts seeded waiting for their confirmation)
import { startBenchShell } from './dispatch.ts';

/** What one shell times over a history: each list in ms. */
export interface HistoryTimes {
  readonly replay: number[];
  readonly confirmation: number[];
  readonly purchase: number[];
}

const REPLAYS = 5;
/** Each confirmation is one sync, so one alone is mostly the disk's mood. */
const CONFIRMATIONS = 30;
const PURCHASES = 5;

const [baseUrl, dataDir, waitingSeeded] = process.argv.slice(2);
if (!baseUrl || !dataDir) throw new Error('usage: size_worker BASE_URL DATA_DIR WAITING');
const waiting = Number(waitingSeeded ?? 0);
const bench = await startBenchShell(baseUrl, dataDir);
// The first calls of a run pay for code that is loaded and compiled once.
for (let warm = 0; warm < 20; warm += 1) await bench.timed('getPStatus');
const times: HistoryTimes = { replay: [], confirmation: [], purchase: [] };
// With none seeded, a purchase left unconfirmed is the stored receipt a load replays.
if (waiting === 0) await bench.buy('size-item-kept');
for (let index = 0; index < REPLAYS; index += 1) times.replay.push(await bench.reloadToEvent());
// Each confirmation brings the oldest waiting receipt forward and hands it to the page; with none
// left waiting, a purchase stores the next one first.
for (let index = 0; index < CONFIRMATIONS; index += 1) {
  if (index > 0 && index >= waiting) await bench.buy(`size-item-${index}`);
  const next = bench.nextEvent();
  times.confirmation.push(await bench.timed('purchaseResult', 0));
  if (index + 1 < waiting) await next;
}
// While receipts wait, the page holds one handed over and no purchase starts: the page keeps it for
// later (2) first, as a page that buys before its server answers does; its confirmation hands the next.
for (let index = 0; index < PURCHASES; index += 1) {
  if (waiting > 0) await bench.timed('purchaseResult', 2);
  times.purchase.push(await bench.buy(`size-purchase-${index}`));
  const handed = bench.nextEvent();
  await bench.timed('purchaseResult', 0);
  if (waiting > 0) await handed;
}
await bench.close();
process.stdout.write(`${JSON.stringify(times)}\n`);
