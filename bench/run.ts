// `npm run bench`: the shell against the floor (Chromium over its pipe with nothing in between), each
// in a process of its own, alternating, on the same page; then purchaseEvent dispatch against a bare
// Runtime.evaluate of the same script. Prints medians, paired ratios and whether each target is met.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFixtureServer } from '../support/fixture_server.ts';
import { BENCH_PAGE, SEQUENTIAL_CALLS, IN_FLIGHT_CALLS, type PageReport } from './bench_page.ts';
import { deviceViewFigures, printDeviceViewFigures } from './device_view_figures.ts';
import { DISPATCH_PAGE, measureDispatch } from './dispatch.ts';
import { kitLaunchFigures, printKitLaunchFigures } from './kit_launch_figures.ts';
import { printTable, type Row } from './table.ts';

const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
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
const server = await startFixtureServer({
  '/': () => ({ body: BENCH_PAGE }),
  '/dispatch': () => ({ body: DISPATCH_PAGE }),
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
async function measure(command: (dir: string) => string[]): Promise<Round> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-'));
  const load = new Promise<void>((resolve) => (loaded = resolve));
  const report = new Promise<PageReport>((resolve) => (reported = resolve));
  const startedAt = performance.now();
  const child = spawn(process.execPath, command(dir), { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  await load;
  const coldStartMs = performance.now() - startedAt;
  const { sequentialMs, inFlightMs } = await report;
  const rssMiB = await residentMiB(child.pid!);
  child.kill('SIGTERM');
  await exited(child);
  // Chromium's helpers may still be writing the profile for a moment after it exits.
  await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  const sorted = [...sequentialMs].sort((a, b) => a - b);
  return { coldStartMs, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), callsPerSecond: (IN_FLIGHT_CALLS * 1000) / inFlightMs, rssMiB };
}

const shellCommand = (dir: string) => ['dist/src/desktop/cli.js', '--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', server.url];
const floorCommand = (dir: string) => ['dist/bench/floor_cdp.js', server.url, join(dir, 'profile')];

// Both sides run compiled JavaScript, as `npm start` does.
if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
const shell: Round[] = [];
const floor: Round[] = [];
for (let round = 1; round <= rounds; round += 1) {
  // Alternate who goes first, so neither always meets a machine the other has just warmed.
  if (round % 2 === 1) {
    shell.push(await measure(shellCommand));
    floor.push(await measure(floorCommand));
  } else {
    floor.push(await measure(floorCommand));
    shell.push(await measure(shellCommand));
  }
  const [s, f] = [shell.at(-1)!, floor.at(-1)!];
  console.log(`round ${round}/${rounds}: shell ${s.coldStartMs.toFixed(0)} ms start, p50 ${s.p50.toFixed(3)} ms; floor ${f.coldStartMs.toFixed(0)} ms start, p50 ${f.p50.toFixed(3)} ms`);
}
const dispatch = await measureDispatch(server.url, rounds);
await server.close();

const paired = (pick: (round: Round) => number) => median(shell.map((round, index) => pick(round) / pick(floor[index]!)));
const row = (label: string, unit: string, pick: (round: Round) => number, target: Row['target']): Row => ({
  label,
  unit,
  shell: median(shell.map(pick)),
  floor: median(floor.map(pick)),
  ratio: paired(pick),
  target,
});
printTable(`${rounds} rounds, ${SEQUENTIAL_CALLS} sequential getPStatus and ${IN_FLIGHT_CALLS} with 100 in flight per round`, [
  row('bridge round trip p50', 'ms', (r) => r.p50, { atMost: 1.3 }),
  row('bridge round trip p99', 'ms', (r) => r.p99, { atMost: 1.5 }),
  row('calls/s, 100 in flight', '/s', (r) => r.callsPerSecond, { atLeast: 0.7 }),
  row('cold start: spawn to first load', 'ms', (r) => r.coldStartMs, { atMost: 1.3 }),
  row('node memory after the calls', 'MiB', (r) => r.rssMiB, { atMost: 1.5 }),
  { label: 'purchaseEvent dispatch (vs bare evaluate)', unit: 'ms', shell: dispatch.shellMs, floor: dispatch.bareMs, ratio: dispatch.ratio, target: { atMost: 1.3 } },
  // The same from the app's hand-over of the script, without the app's own work before it.
  { label: 'purchaseEvent dispatch, hand-over to listener', unit: 'ms', shell: dispatch.handedOverMs, floor: dispatch.bareMs, ratio: dispatch.handedOverRatio, target: { atMost: 1.3 } },
]);

printDeviceViewFigures(await deviceViewFigures());
printKitLaunchFigures(await kitLaunchFigures(rounds));
