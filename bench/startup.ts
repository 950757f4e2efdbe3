/*
 * Times how long a shell in a new process, a shell inside this process and a bare Chromium each
 * take to load one small page from a local server. The page sends a beacon on its load event, and
 * the server's route for it resolves the promise that the current timing awaits, so all three stop
 * at the same signal. That promise sits in one shared slot, so timings must run one after another.
 * The rounds take the three in turn, and the medians and their ratios are printed once the server
 * is closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startShell } from '../src/desktop/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { findChromium } from '../src/desktop/webview/chromium_path.ts';
import { startFixtureServer } from '../support/fixture_server.ts';
import { spawnShell } from '../support/shell_process.ts';

// Cold start of the shell (a new process, a new data dir) to its first page loaded, against a bare
// Chromium launch and load of the same page, run alternately so both see the same machine.
const runs = Number(process.env.BENCH_RUNS ?? 7);
const page = `<!doctype html><title>bench</title><p>first page</p>
<script>addEventListener('load', () => navigator.sendBeacon('/loaded', String(performance.now())));</script>`;

let loaded: () => void = () => undefined;
const server = await startFixtureServer({
  '/': () => ({ body: page }),
  '/loaded': () => {
    // The beacon's body, the page's own clock reading, goes unused: elapsed times come from this
    // process's clock alone.
    loaded();
    return { body: '' };
  },
});
/**
 * The promise executor runs synchronously, so the slot is filled on return. Call this before
 * launching anything, or an early beacon would reach the previous resolver and the wait would
 * never end.
 */
const nextLoad = () => new Promise<void>((resolve) => (loaded = resolve));

async function timeShell(): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-bench-'));
  const started = performance.now();
  const load = nextLoad();
  const shell = spawnShell(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', server.url]);
  await load;
  const elapsed = performance.now() - started;
  // The clock has already stopped, so shutdown is not counted. The exit is awaited before the data
  // dir is removed, as a live process could still be using it.
  shell.child.kill('SIGTERM');
  await shell.exited;
  await rm(dataDir, { recursive: true, force: true });
  return elapsed;
}

/** The shell started inside this process: the same work without Node's start and module loading. */
async function timeShellInProcess(): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-bench-'));
  const started = performance.now();
  const load = nextLoad();
  const options = normalizeOptions(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', server.url], process.env);
  const shell = await startShell(options, { log: () => undefined, exit: () => undefined });
  await load;
  const elapsed = performance.now() - started;
  await shell.close();
  await rm(dataDir, { recursive: true, force: true });
  return elapsed;
}

async function timeBareChromium(): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'velaro-bench-bare-'));
  const started = performance.now();
  const load = nextLoad();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const tab = context.pages()[0] ?? (await context.newPage());
  await tab.goto(server.url);
  // `goto` already waits for the load event; awaiting the beacon too gives this timing the same
  // end point as the shell's.
  await load;
  const elapsed = performance.now() - started;
  await context.close();
  await rm(profile, { recursive: true, force: true });
  return elapsed;
}

/**
 * Sorts a copy, leaving the run order intact. With 7 values it takes index 3, the middle one; with
 * 4 it takes index 2, the upper of the middle pair, without averaging.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const shellTimes: number[] = [];
const inProcessTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 1; i <= runs; i++) {
  shellTimes.push(await timeShell());
  inProcessTimes.push(await timeShellInProcess());
  bareTimes.push(await timeBareChromium());
  process.stdout.write(
    `run ${i}/${runs}: shell ${shellTimes.at(-1)!.toFixed(0)} ms, in process ${inProcessTimes.at(-1)!.toFixed(0)} ms, bare Chromium ${bareTimes.at(-1)!.toFixed(0)} ms\n`,
  );
}
await server.close();
const shellMedian = median(shellTimes);
const inProcessMedian = median(inProcessTimes);
const bareMedian = median(bareTimes);
console.log(`cold start to first page loaded, median of ${runs}:`);
console.log(`  shell (new process)          ${shellMedian.toFixed(0)} ms`);
console.log(`  shell (in this process)      ${inProcessMedian.toFixed(0)} ms`);
console.log(`  bare Chromium + load         ${bareMedian.toFixed(0)} ms`);
// A ratio of the two medians, not a median of per-run ratios: 900 ms against 600 ms prints 1.50.
console.log(`  ratio shell / bare           ${(shellMedian / bareMedian).toFixed(2)}`);
console.log(`  ratio in-process shell / bare ${(inProcessMedian / bareMedian).toFixed(2)}`);
