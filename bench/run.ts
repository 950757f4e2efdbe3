// `npm run bench [-- PART...]`: the shell against the floor (Chromium over its pipe with nothing in
// between), each in a process of its own, both up at once and given the same blocks of calls in turn;
// purchaseEvent dispatch against a bare Runtime.evaluate of the same script, and the purchase's path
// against the same syscalls done bare; the "sizes" table (big arguments and results, the receipt's
// durable write); histories of up to 100,000 purchases against none; the device view; the kit's
// launch; the device lab; store notifications; a fleet of phones. Prints medians, paired ratios and each target (bench/targets.ts).
// Results of 1 KB to 1 MB come from the shell with one handler more (bench/measured_shell.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFixtureServer } from '../support/fixture_server.ts';
import { ARGUMENT_SIZES, BENCH_PAGE, ISOLATED_PAGE_HEADERS, BIG_ARGUMENT_BLOCK, BIG_ARGUMENT_CALLS, bigArgumentPage, bigResultPage, IN_FLIGHT_BLOCK, IN_FLIGHT_CALLS, SEQUENTIAL_BLOCK, SEQUENTIAL_CALLS } from './bench_page.ts';
import { Turns, type Turn } from './turns.ts';
import { deviceViewFigures, printDeviceViewFigures } from './device_view_figures.ts';
import { DISPATCH_PAGE, measureDispatch } from './dispatch.ts';
import { probeFsyncs } from './fsync_probe.ts';
import { HISTORY_SIZES, measureDurableWrite, measureHistories, type HistoryFigure } from './sizes.ts';
import { kitLaunchFigures, printKitLaunchFigures } from './kit_launch_figures.ts';
import { deviceLabFigures, printDeviceLabFigures } from './device_lab_figures.ts';
import { printRecordingFigures, recordingFigures } from './recording_figures.ts';
import { notificationFigures, printNotificationFigures } from './notification_latency.ts';
import { machineLine, printTable, type Row } from './table.ts';
import { TARGETS } from './targets.ts';
import { fleetFigures, printFleetFigures } from './fleet.ts';

// Counts the durable writes on the purchase's path (the app's imports of node:fs follow the patch).
const fsyncs = await probeFsyncs();
/** The parts to run (`npm run bench -- dispatch history`); all of them when none is named. */
const PARTS = ['bridge', 'dispatch', 'sizes', 'history', 'view', 'kit', 'lab', 'notifications', 'fleet'] as const;
const named = process.argv.slice(2);
const unknown = named.filter((part) => !(PARTS as readonly string[]).includes(part));
if (unknown.length > 0) throw new Error(`unknown bench part(s) ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
const runs = (part: (typeof PARTS)[number]) => named.length === 0 || named.includes(part);
console.log(`bench: ${machineLine()}; parts ${PARTS.filter(runs).join(', ')}`);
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
  /** Of that, the pages of the process's own (RssAnon): without those of node's binary and libraries. */
  readonly anonMiB: number;
}

const turns = new Turns();
/** Who waits for which side's page to load. */
const loads = new Map<string, () => void>();
const page = (body: string) => () => ({ body, headers: ISOLATED_PAGE_HEADERS });
const bigPages = Object.fromEntries(ARGUMENT_SIZES.flatMap((bytes) => [[`/big-${bytes}`, page(bigArgumentPage(bytes))], [`/result-${bytes}`, page(bigResultPage(bytes))]]));
const server = await startFixtureServer({
  '/': page(BENCH_PAGE),
  ...bigPages,
  '/dispatch': page(DISPATCH_PAGE),
  '/loaded': ({ body }) => {
    loads.get(body)?.();
    return { body: '' };
  },
  '/turn': turns.route,
});

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const median = (values: readonly number[]): number => quantile([...values].sort((a, b) => a - b), 0.5);

async function residentMiB(pid: number): Promise<{ rssMiB: number; anonMiB: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { rssMiB: field('VmRSS'), anonMiB: field('RssAnon') };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

type SideName = 'shell' | 'floor';
interface Side {
  readonly name: SideName;
  readonly command: (dir: string, page: string) => string[];
}

interface Started {
  readonly side: Side;
  readonly child: ChildProcess;
  readonly dir: string;
  readonly coldStartMs: number;
}

/** Spawns one side on `page` and times it to the page's load; its page then waits for turns. */
async function start(side: Side, page: string): Promise<Started> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-'));
  const load = new Promise<void>((resolve) => loads.set(side.name, resolve));
  const startedAt = performance.now();
  const child = spawn(process.execPath, side.command(dir, `${page}?side=${side.name}`), { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  await load;
  const coldStartMs = performance.now() - startedAt;
  const { isolated, error } = await turns.report(side.name);
  if (error !== undefined) throw new Error(`the ${side.name}'s bench page could not start its calls: ${error}`);
  if (!isolated) throw new Error('the bench page was not cross-origin isolated, so its clock reads in steps of 100 µs; check the headers it is served with');
  return { side, child, dir, coldStartMs };
}

async function stop({ child, dir }: Started): Promise<void> {
  child.kill('SIGTERM');
  await exited(child);
  // Chromium's helpers may still be writing the profile for a moment after it exits.
  await rm(dir, { recursive: true, force: true, maxRetries: 10 });
}

/** The blocks of one round, the same for both sides: sequential ones, then ones with calls in flight. */
function blocksOf(sequential: { calls: number; block: number }, inFlight?: { calls: number; block: number }): Turn[] {
  const repeat = (run: 'sequential' | 'inFlight', { calls, block }: { calls: number; block: number }) =>
    Array.from({ length: Math.ceil(calls / block) }, (_, index) => ({ run, calls: Math.min(block, calls - index * block) }));
  return [...repeat('sequential', sequential), ...(inFlight ? repeat('inFlight', inFlight) : [])];
}

/**
 * One round: both sides up at once (who starts first alternates by round), then the same blocks of
 * calls given to each in turn, ABBA, so both meet the same moments of the machine; then each side's
 * memory, read while both are idle.
 */
async function pairedRound(page: string, sides: readonly [Side, Side], blocks: readonly Turn[]): Promise<Record<SideName, Round>> {
  const started: Started[] = [];
  try {
    for (const side of sides) started.push(await start(side, page));
    const timings = new Map(sides.map((side) => [side.name, { sequentialMs: [] as number[], inFlightMs: 0, inFlightCalls: 0 }]));
    for (const [index, turn] of blocks.entries()) {
      for (const side of index % 2 === 0 ? sides : [sides[1], sides[0]]) {
        const report = await turns.run(side.name, turn);
        const timing = timings.get(side.name)!;
        timing.sequentialMs.push(...(report.sequentialMs ?? []));
        if (turn.run === 'inFlight') {
          timing.inFlightMs += report.inFlightMs ?? 0;
          timing.inFlightCalls += turn.calls;
        }
      }
    }
    const rounds = {} as Record<SideName, Round>;
    for (const { side, child, coldStartMs } of started) {
      const { sequentialMs, inFlightMs, inFlightCalls } = timings.get(side.name)!;
      const sorted = [...sequentialMs].sort((a, b) => a - b);
      rounds[side.name] = { coldStartMs, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), callsPerSecond: inFlightMs > 0 ? (inFlightCalls * 1000) / inFlightMs : 0, ...(await residentMiB(child.pid!)) };
    }
    for (const side of sides) turns.give(side.name, { run: 'stop' });
    return rounds;
  } finally {
    await Promise.all(started.map(stop));
  }
}

const shellOptions = (dir: string, page: string) => ['--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', page];
const shellSide: Side = { name: 'shell', command: (dir, page) => ['dist/src/desktop/cli.js', ...shellOptions(dir, page)] };
/** The same shell with a handler that answers results of any size. */
const resultShellSide: Side = { name: 'shell', command: (dir, page) => ['dist/bench/measured_shell.js', ...shellOptions(dir, page)] };
const floorSide: Side = { name: 'floor', command: (dir, page) => ['dist/bench/floor_cdp.js', page, join(dir, 'profile')] };

/** Shell and floor rounds on one page, side by side. */
async function paired(page: string, count: number, label: string, blocks: readonly Turn[], shell = shellSide): Promise<{ shell: Round[]; floor: Round[] }> {
  const sides = { shell: [] as Round[], floor: [] as Round[] };
  for (let round = 1; round <= count; round += 1) {
    const { shell: s, floor: f } = await pairedRound(page, round % 2 === 1 ? [shell, floorSide] : [floorSide, shell], blocks);
    sides.shell.push(s);
    sides.floor.push(f);
    console.log(`${label} round ${round}/${count}: shell ${s.coldStartMs.toFixed(0)} ms start, p50 ${s.p50.toFixed(3)} ms; floor ${f.coldStartMs.toFixed(0)} ms start, p50 ${f.p50.toFixed(3)} ms`);
  }
  return sides;
}

// Both sides run compiled JavaScript, as `npm start` does.
if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
const pairedMedian = (shellRounds: Round[], floorRounds: Round[], pick: (round: Round) => number) =>
  median(shellRounds.map((round, index) => pick(round) / pick(floorRounds[index]!)));
const row = (label: string, unit: string, pick: (round: Round) => number, target: Row['target'], sides: { shell: Round[]; floor: Round[] }): Row => ({
  label,
  unit,
  shell: median(sides.shell.map(pick)),
  floor: median(sides.floor.map(pick)),
  ratio: pairedMedian(sides.shell, sides.floor, pick),
  target,
});
/**
 * RSS counts the pages of node's binary a process has run, such as the optimising compiler's once a
 * function is hot, which a short run of the shell meets and the floor's few functions never do; the
 * process's own pages are printed beside each memory figure, without a target.
 */
const anonLine = (label: string, sides: { shell: Round[]; floor: Round[] }) =>
  `  ${label}: of it the process's own (RssAnon): the shell ${median(sides.shell.map((r) => r.anonMiB)).toFixed(1)} MiB, floor ${median(sides.floor.map((r) => r.anonMiB)).toFixed(1)} MiB, ${pairedMedian(sides.shell, sides.floor, (r) => r.anonMiB).toFixed(2)}×`;

if (runs('bridge')) {
  const sides = await paired(server.url, rounds, 'bridge', blocksOf({ calls: SEQUENTIAL_CALLS, block: SEQUENTIAL_BLOCK }, { calls: IN_FLIGHT_CALLS, block: IN_FLIGHT_BLOCK }));
  printTable(`${rounds} rounds, ${SEQUENTIAL_CALLS} sequential getPStatus and ${IN_FLIGHT_CALLS} with 100 in flight per round`, [
    row('bridge round trip p50', 'ms', (r) => r.p50, TARGETS.bridgeP50, sides),
    row('bridge round trip p99', 'ms', (r) => r.p99, TARGETS.bridgeP99, sides),
    row('calls/s, 100 in flight', '/s', (r) => r.callsPerSecond, TARGETS.callsPerSecond, sides),
    row('cold start: spawn to first load', 'ms', (r) => r.coldStartMs, TARGETS.coldStart, sides),
    row('node memory after the calls (RSS)', 'MiB', (r) => r.rssMiB, TARGETS.nodeMemory, sides),
  ]);
  console.log(anonLine('node memory after the calls', sides));
}

if (runs('dispatch')) {
  const dispatch = await measureDispatch(server.url, rounds, fsyncs);
  const writes = ({ appends, replaces }: { appends: number; replaces: number }) => `${appends} append(s) + ${replaces} replace(s)`;
  printTable(`purchases: ${rounds * 20} in the shell; floors of the same syscalls done bare by ${dispatch.floorBy}`, [
    { label: 'purchaseEvent dispatch (vs bare evaluate)', unit: 'ms', shell: dispatch.shellMs, floor: dispatch.bareMs, ratio: dispatch.ratio, target: TARGETS.dispatch },
    // The same from the app's hand-over of the script, without the app's own work before it.
    { label: 'purchaseEvent dispatch, hand-over to listener', unit: 'ms', shell: dispatch.handedOverMs, floor: dispatch.bareMs, ratio: dispatch.handedOverRatio, target: TARGETS.dispatch },
    {
      label: `purchase call to purchaseEvent (floor: ${writes(dispatch.writesOnPath)} bare + bridge round trip + bare evaluate)`,
      unit: 'ms',
      shell: dispatch.purchasePathMs,
      floor: dispatch.purchaseFloorMs,
      ratio: dispatch.purchasePathRatio,
      target: TARGETS.purchaseToEvent,
    },
    {
      label: `purchase call to confirmed (floor: ${writes(dispatch.writesToConfirmed)} bare + 2 round trips + bare evaluate)`,
      unit: 'ms',
      shell: dispatch.confirmedMs,
      floor: dispatch.confirmedFloorMs,
      ratio: dispatch.confirmedRatio,
      target: TARGETS.purchaseToConfirmed,
    },
  ]);
  const { fdatasync, fsync, files } = dispatch.syncsPerPurchase;
  console.log(`
syncs per purchase (its call to its confirmation and the writes it set off): ${fdatasync} fdatasync, ${fsync} fsync: ${files.join(', ')}`);
  console.log(`on the way to the event: ${dispatch.fsyncsOnPath.join(', ')}; one bare append ${dispatch.bareAppendMs.toFixed(3)} ms, one bare replace ${dispatch.bareReplaceMs.toFixed(3)} ms`);
}

if (runs('sizes')) {
  const bigBlocks = blocksOf({ calls: BIG_ARGUMENT_CALLS, block: BIG_ARGUMENT_BLOCK });
  const bigArguments = [];
  for (const bytes of ARGUMENT_SIZES) bigArguments.push({ bytes, ...(await paired(`${server.url}big-${bytes}`, rounds, `${bytes} B arguments`, bigBlocks)) });
  const bigResults = [];
  for (const bytes of ARGUMENT_SIZES) bigResults.push({ bytes, ...(await paired(`${server.url}result-${bytes}`, rounds, `${bytes} B results`, bigBlocks, resultShellSide)) });
  const durableWrite = await measureDurableWrite(fsyncs);
  printTable(`sizes: ${BIG_ARGUMENT_CALLS} sequential calls per argument size and ${rounds} rounds against the floor`, [
    ...[...bigArguments.map((sizes) => ({ ...sizes, what: 'argument' })), ...bigResults.map((sizes) => ({ ...sizes, what: 'result' }))].flatMap(({ bytes, what, shell: shellRounds, floor: floorRounds }) => {
      const sides = { shell: shellRounds, floor: floorRounds };
      const big = bytes >= 1024 * 1024;
      return [
        row(`bridge p50, ${bytes / 1024} KB ${what}`, 'ms', (r) => r.p50, big ? TARGETS.bigArgumentP50At1MB : TARGETS.bigArgumentP50, sides),
        row(`node memory (RSS), ${bytes / 1024} KB ${what}s`, 'MiB', (r) => r.rssMiB, big ? TARGETS.bigArgumentMemoryAt1MB : TARGETS.bigArgumentMemory, sides),
      ];
    }),
    { label: `receipt durable write (vs the same ${durableWrite.writes.appends} append(s) + ${durableWrite.writes.replaces} replace(s) bare, by ${durableWrite.floorBy})`, unit: 'ms', shell: durableWrite.receiptMs, floor: durableWrite.bareMs, ratio: durableWrite.ratio, target: TARGETS.receiptWrite },
  ]);
  for (const { bytes, shell: shellRounds, floor: floorRounds } of bigArguments) console.log(anonLine(`node memory, ${bytes / 1024} KB arguments`, { shell: shellRounds, floor: floorRounds }));
  for (const { bytes, shell: shellRounds, floor: floorRounds } of bigResults) console.log(anonLine(`node memory, ${bytes / 1024} KB results`, { shell: shellRounds, floor: floorRounds }));
  console.log('  results: the shell with one handler more (bench/measured_shell.ts), bundled as the app is; the floor answers the same text');
}

if (runs('history')) {
  const history = await measureHistories(server.url, sizeRounds);
  const rows: Array<[HistoryFigure, string, string, Row['target']]> = [
    ['startUpMs', 'start-up: spawn to first load', 'ms', TARGETS.historyStartUp],
    ['nodePssMiB', 'node PSS after start', 'MiB', TARGETS.historyMemory],
    ['replayMs', 'replay of the stored receipt to a loading page', 'ms', TARGETS.historyChange],
    ['confirmationMs', 'confirmation', 'ms', TARGETS.historyChange],
    ['purchaseMs', 'purchase to event', 'ms', TARGETS.historyChange],
  ];
  printTable(
    `history: ${HISTORY_SIZES.slice(1).join(' / ')} purchases in the ledger, each with its started record and its receipt waiting (seeded by the shell's own code), against none; ${sizeRounds} rounds (BENCH_SIZE_ROUNDS)`,
    rows.flatMap(([figure, label, unit, target]) =>
      history[figure].slice(1).map((size) => ({ label: `${label}, ${size.size} (vs 0)`, unit, shell: size.value, floor: history[figure][0]!.value, ratio: size.ratio, target })),
    ),
  );
}
await server.close();

if (runs('view')) printDeviceViewFigures(await deviceViewFigures());
if (runs('kit')) printKitLaunchFigures(await kitLaunchFigures(rounds));
if (runs('lab')) printDeviceLabFigures(await deviceLabFigures(rounds));
if (runs('lab')) printRecordingFigures(await recordingFigures(rounds));
if (runs('notifications')) printNotificationFigures(await notificationFigures(200));
if (runs('fleet')) printFleetFigures(await fleetFigures());
