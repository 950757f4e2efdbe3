// `npm run bench`: the shell against the floor (Chromium over its pipe with nothing in between), each
// in a process of its own, alternating, on the same page; then purchaseEvent dispatch against a bare
// Runtime.evaluate of the same script, and the purchase's whole path against the same number of bare
// durable writes; then the "sizes" table (big arguments, seeded ledgers and waiting receipts, the
// receipt's durable write) and the device view. Prints medians, paired ratios and each target.
// Results of 1 KB to 1 MB come from the shell with one handler more (bench/measured_shell.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFixtureServer } from '../support/fixture_server.ts';
import { ARGUMENT_SIZES, BENCH_PAGE, ISOLATED_PAGE_HEADERS, BIG_ARGUMENT_CALLS, bigArgumentPage, bigResultPage, SEQUENTIAL_CALLS, IN_FLIGHT_CALLS, type PageReport } from './bench_page.ts';
import { deviceViewFigures, printDeviceViewFigures } from './device_view_figures.ts';
import { DISPATCH_PAGE, measureDispatch } from './dispatch.ts';
import { probeFsyncs } from './fsync_probe.ts';
import { measureDurableWrite, measurePurchaseSizes } from './sizes.ts';
import { kitLaunchFigures, printKitLaunchFigures } from './kit_launch_figures.ts';
import { printTable, type Row } from './table.ts';

// Counts the durable writes on the purchase's path (the app's imports of node:fs follow the patch).
const fsyncs = await probeFsyncs();
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
/** Rounds of the seeded sizes: each round starts seven shells, so fewer by default. */
const sizeRounds = Math.max(1, Number(process.env.BENCH_SIZE_ROUNDS ?? 3));
const root = fileURLToPath(new URL('../', import.meta.url));

interface Round {
  readonly coldStartMs: number;
  readonly p50: number;
  readonly p99: number;
  readonly callsPerSecond: number;
  readonly rssMiB: number;
}

let loaded: (() => void) | undefined;
let reported: ((report: PageReport) => void) | undefined;
const page = (body: string) => () => ({ body, headers: ISOLATED_PAGE_HEADERS });
const bigPages = Object.fromEntries(ARGUMENT_SIZES.flatMap((bytes) => [[`/big-${bytes}`, page(bigArgumentPage(bytes))], [`/result-${bytes}`, page(bigResultPage(bytes))]]));
const server = await startFixtureServer({
  '/': page(BENCH_PAGE),
  ...bigPages,
  '/dispatch': page(DISPATCH_PAGE),
  '/loaded': () => {
    loaded?.();
    return { body: '' };
  },
  '/report': ({ body }) => {
    reported?.(JSON.parse(body) as PageReport);
    return { body: '' };
  },
});

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const median = (values: readonly number[]): number => quantile([...values].sort((a, b) => a - b), 0.5);

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

/** Spawns one side, times it to the page's load, lets the page's calls run, reads its memory. */
async function measure(command: (dir: string, page: string) => string[], page = server.url): Promise<Round> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-'));
  const load = new Promise<void>((resolve) => (loaded = resolve));
  const report = new Promise<PageReport>((resolve) => (reported = resolve));
  const startedAt = performance.now();
  const child = spawn(process.execPath, command(dir, page), { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  await load;
  const coldStartMs = performance.now() - startedAt;
  const { sequentialMs, inFlightMs, isolated, error } = await report;
  if (error !== undefined) throw new Error(`the bench page's calls failed: ${error}`);
  if (!isolated) throw new Error('the bench page was not cross-origin isolated, so its clock reads in steps of 100 µs; check the headers it is served with');
  const rssMiB = await residentMiB(child.pid!);
  child.kill('SIGTERM');
  await exited(child);
  // Chromium's helpers may still be writing the profile for a moment after it exits.
  await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  const sorted = [...sequentialMs].sort((a, b) => a - b);
  return { coldStartMs, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), callsPerSecond: inFlightMs > 0 ? (IN_FLIGHT_CALLS * 1000) / inFlightMs : 0, rssMiB };
}

const shellOptions = (dir: string, page: string) => ['--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', page];
const shellCommand = (dir: string, page: string) => ['dist/src/desktop/cli.js', ...shellOptions(dir, page)];
/** The same shell with a handler that answers results of any size. */
const resultShellCommand = (dir: string, page: string) => ['dist/bench/measured_shell.js', ...shellOptions(dir, page)];
const floorCommand = (dir: string, page: string) => ['dist/bench/floor_cdp.js', page, join(dir, 'profile')];

/** Shell and floor rounds on one page, alternating who goes first. */
async function paired(page: string, count: number, label: string, shellSide = shellCommand): Promise<{ shell: Round[]; floor: Round[] }> {
  const sides = { shell: [] as Round[], floor: [] as Round[] };
  for (let round = 1; round <= count; round += 1) {
    // Alternate who goes first, so neither always meets a machine the other has just warmed.
    if (round % 2 === 1) {
      sides.shell.push(await measure(shellSide, page));
      sides.floor.push(await measure(floorCommand, page));
    } else {
      sides.floor.push(await measure(floorCommand, page));
      sides.shell.push(await measure(shellSide, page));
    }
    const [s, f] = [sides.shell.at(-1)!, sides.floor.at(-1)!];
    console.log(`${label} round ${round}/${count}: shell ${s.coldStartMs.toFixed(0)} ms start, p50 ${s.p50.toFixed(3)} ms; floor ${f.coldStartMs.toFixed(0)} ms start, p50 ${f.p50.toFixed(3)} ms`);
  }
  return sides;
}

// Both sides run compiled JavaScript, as `npm start` does.
if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
const { shell, floor } = await paired(server.url, rounds, 'bridge');
const dispatch = await measureDispatch(server.url, rounds, fsyncs);
const bigArguments = [];
for (const bytes of ARGUMENT_SIZES) bigArguments.push({ bytes, ...(await paired(`${server.url}big-${bytes}`, rounds, `${bytes} B arguments`)) });
const bigResults = [];
for (const bytes of ARGUMENT_SIZES) bigResults.push({ bytes, ...(await paired(`${server.url}result-${bytes}`, rounds, `${bytes} B results`, resultShellCommand)) });
const purchaseSizes = await measurePurchaseSizes(server.url, sizeRounds);
const durableWrite = await measureDurableWrite();
await server.close();

const pairedMedian = (shellRounds: Round[], floorRounds: Round[], pick: (round: Round) => number) =>
  median(shellRounds.map((round, index) => pick(round) / pick(floorRounds[index]!)));
const row = (label: string, unit: string, pick: (round: Round) => number, target: Row['target'], sides = { shell, floor }): Row => ({
  label,
  unit,
  shell: median(sides.shell.map(pick)),
  floor: median(sides.floor.map(pick)),
  ratio: pairedMedian(sides.shell, sides.floor, pick),
  target,
});
printTable(`${rounds} rounds, ${SEQUENTIAL_CALLS} sequential getPStatus and ${IN_FLIGHT_CALLS} with 100 in flight per round`, [
  row('bridge round trip p50', 'ms', (r) => r.p50, { atMost: 1.15 }),
  row('bridge round trip p99', 'ms', (r) => r.p99, { atMost: 1.3 }),
  row('calls/s, 100 in flight', '/s', (r) => r.callsPerSecond, { atLeast: 0.85 }),
  row('cold start: spawn to first load', 'ms', (r) => r.coldStartMs, { atMost: 1.2 }),
  row('node memory after the calls (RSS)', 'MiB', (r) => r.rssMiB, { atMost: 1.25 }),
  { label: 'purchaseEvent dispatch (vs bare evaluate)', unit: 'ms', shell: dispatch.shellMs, floor: dispatch.bareMs, ratio: dispatch.ratio, target: { atMost: 1.2 } },
  // The same from the app's hand-over of the script, without the app's own work before it.
  { label: 'purchaseEvent dispatch, hand-over to listener', unit: 'ms', shell: dispatch.handedOverMs, floor: dispatch.bareMs, ratio: dispatch.handedOverRatio, target: { atMost: 1.2 } },
  {
    label: `purchase call to purchaseEvent (floor: ${dispatch.durableWritesOnPath} bare durable writes + bridge round trip + bare evaluate)`,
    unit: 'ms',
    shell: dispatch.purchasePathMs,
    floor: dispatch.purchaseFloorMs,
    ratio: dispatch.purchasePathRatio,
    target: { atMost: 1.5 },
  },
]);
console.log(`\nfsyncs between the purchase call and its event: ${dispatch.fsyncsOnPath.join(', ')} (a name ending in / is a folder); one bare durable write ${dispatch.bareWriteMs.toFixed(3)} ms`);

const sizeRow = (label: string, figure: { ms: number; ratio: number }, base: { ms: number }, atMost: number): Row => ({ label, unit: 'ms', shell: figure.ms, floor: base.ms, ratio: figure.ratio, target: { atMost } });
const ledgerBase = purchaseSizes.ledger[0]!;
const waitingBase = purchaseSizes.waitingConfirmation[0]!;
printTable(
  `sizes: ${BIG_ARGUMENT_CALLS} sequential calls per argument size and ${rounds} rounds against the floor; seeded data dirs in ${sizeRounds} rounds (BENCH_SIZE_ROUNDS), each against the same with none; "floor" is the floor or the size-0 figure`,
  [
    ...[...bigArguments.map((sizes) => ({ ...sizes, what: 'argument' })), ...bigResults.map((sizes) => ({ ...sizes, what: 'result' }))].flatMap(({ bytes, what, shell: shellRounds, floor: floorRounds }) => {
      const sides = { shell: shellRounds, floor: floorRounds };
      const big = bytes >= 1024 * 1024;
      return [
        row(`bridge p50, ${bytes / 1024} KB ${what}`, 'ms', (r) => r.p50, { atMost: big ? 1.3 : 1.15 }, sides),
        row(`node memory (RSS), ${bytes / 1024} KB ${what}s`, 'MiB', (r) => r.rssMiB, { atMost: big ? 1.5 : 1.25 }, sides),
      ];
    }),
    ...purchaseSizes.ledger.slice(1).map((figure) => sizeRow(`purchase to event, ${figure.size} in the ledger (vs 0)`, figure, ledgerBase, 1.2)),
    ...purchaseSizes.waitingConfirmation.slice(1).map((figure) => sizeRow(`confirmation, ${figure.size} receipts waiting (vs 0)`, figure, waitingBase, 1.2)),
    { label: 'receipt durable write (vs bare write + fsync + rename + folder fsync)', unit: 'ms', shell: durableWrite.receiptMs, floor: durableWrite.bareMs, ratio: durableWrite.ratio, target: { atMost: 1.3 } },
  ],
);
console.log(`  purchase to event with an empty ledger ${ledgerBase.ms.toFixed(1)} ms; confirmation with no receipt waiting ${waitingBase.ms.toFixed(1)} ms`);
console.log('  results: the shell with one handler more (bench/measured_shell.ts), bundled as the app is; the floor answers the same text');

printDeviceViewFigures(await deviceViewFigures());
printKitLaunchFigures(await kitLaunchFigures(rounds));
