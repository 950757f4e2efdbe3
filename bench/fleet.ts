// A fleet of phones on one machine: N phones launched at once through the kit (1, 2, 4, 8 and the
// core count), timed to the last one up, with the PSS of each (its node and its Chromium's processes)
// against a bare pair (headless Chromium on one page driven over its pipe, plus its node process);
// then the demo's kit suite repeated to at least 96 tests with 1, 2, 4 and 8 workers.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Kit from '../src/kit/index.ts';
import { startBeaconServer, type BeaconServer } from './beacon_page.ts';
import { childrenWith, shellMemory } from './process_tree.ts';
import { loadNow, machineLine, met, targetText } from './table.ts';
import { TARGETS } from './targets.ts';

const root = fileURLToPath(new URL('../', import.meta.url));
const SETTLE_MS = 3000;
const SUITE_TESTS = 96;
const WORKERS = [1, 2, 4, 8];
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface FleetSize {
  readonly phones: number;
  /** From the call to the last of the N phones up. */
  readonly lastUpMs: number;
  /** Median PSS of a phone, node and Chromium's processes together, MiB. */
  readonly pssPerPhoneMiB: number;
  /** The same of as many bare pairs at once, measured right after. */
  readonly pssPerBarePairMiB: number;
  readonly load: number;
}

export interface SuiteRun {
  readonly workers: number;
  readonly tests: number;
  readonly wallMs: number;
  readonly passed: boolean;
  readonly load: number;
}

export interface FleetFigures {
  readonly cores: number;
  readonly sizes: readonly FleetSize[];
  readonly suite: readonly SuiteRun[];
}

/**
 * `count` bare pairs at once (headless Chromium on one page driven over its pipe, plus that node
 * process: the floor of the bridge rows), so they share the machine's pages as that many phones do;
 * answers the median PSS of a pair, MiB.
 */
async function barePairsMiB(count: number, pageUrl: string, nextLoad: (count: number) => Promise<void>): Promise<number> {
  const dirs = await Promise.all(Array.from({ length: count }, () => mkdtemp(join(tmpdir(), 'velaro-bench-fleet-floor-'))));
  const loaded = nextLoad(count);
  const children = dirs.map((dir) => spawn(process.execPath, ['dist/bench/floor_cdp.js', pageUrl, join(dir, 'profile')], { cwd: root, stdio: 'ignore' }));
  try {
    await loaded;
    await pause(SETTLE_MS);
    const sizes = await Promise.all(children.map(async (child) => {
      const { node, chromium } = await shellMemory(child.pid!);
      return node + chromium;
    }));
    return median(sizes);
  } finally {
    await Promise.all(children.map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    }));
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10 })));
  }
}

async function fleetOf(count: number, launchShell: typeof Kit.launchShell, server: BeaconServer): Promise<FleetSize> {
  const homeUrl = server.url;
  const started = performance.now();
  const phones = await Promise.all(Array.from({ length: count }, () => launchShell({ homeUrl })));
  const lastUpMs = performance.now() - started;
  try {
    await pause(SETTLE_MS);
    const sizes = await Promise.all(
      phones.map(async (phone) => {
        const [pid] = await childrenWith(process.pid, phone.dataDir);
        if (pid === undefined) throw new Error(`no process of the phone on ${phone.dataDir}`);
        const { node, chromium } = await shellMemory(pid);
        return node + chromium;
      }),
    );
    const load = loadNow();
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
    return { phones: count, lastUpMs, pssPerPhoneMiB: median(sizes), pssPerBarePairMiB: await barePairsMiB(count, homeUrl, server.nextLoad), load };
  } finally {
    await Promise.all(phones.map((phone) => phone.close()));
  }
}

/** The demo's kit suite, repeated to at least SUITE_TESTS tests, on `workers` workers. */
function suiteWith(workers: number, testsListed: number): SuiteRun {
  const repeat = Math.ceil(SUITE_TESTS / testsListed);
  const started = performance.now();
  const run = spawnSync('npx', ['playwright', 'test', '-c', 'demo/e2e/playwright.config.ts', '--repeat-each', String(repeat), '--workers', String(workers), '--reporter', 'dot'], { cwd: root, encoding: 'utf8' });
  const wallMs = performance.now() - started;
  if (run.status !== 0) console.log(`the kit suite with ${workers} worker(s) failed:\n${run.stdout.slice(-2000)}`);
  return { workers, tests: repeat * testsListed, wallMs, passed: run.status === 0, load: loadNow() };
}

/** How many tests the demo's kit suite has. */
function listedTests(): number {
  const listed = spawnSync('npx', ['playwright', 'test', '-c', 'demo/e2e/playwright.config.ts', '--list'], { cwd: root, encoding: 'utf8' });
  const total = /Total: (\d+) tests?/.exec(listed.stdout)?.[1];
  if (listed.status !== 0 || total === undefined) throw new Error(`could not list the kit suite's tests: ${listed.stderr.trim().split('\n')[0]}`);
  return Number(total);
}

/** Measures the fleet; dist/ must be built (the bench builds it first). */
export async function fleetFigures(): Promise<FleetFigures> {
  const { launchShell } = (await import(new URL('../dist/src/kit/index.js', import.meta.url).href)) as typeof Kit;
  const server = await startBeaconServer('fleet');
  const cores = availableParallelism();
  try {
    const sizes: FleetSize[] = [];
    for (const count of [...new Set([1, 2, 4, 8, cores])].sort((a, b) => a - b)) {
      sizes.push(await fleetOf(count, launchShell, server));
      console.log(`fleet of ${count}: the last up after ${sizes.at(-1)!.lastUpMs.toFixed(0)} ms, ${sizes.at(-1)!.pssPerPhoneMiB.toFixed(1)} MiB a phone, ${sizes.at(-1)!.pssPerBarePairMiB.toFixed(1)} MiB a bare pair`);
    }
    const testsListed = listedTests();
    const suite = WORKERS.map((workers) => {
      const run = suiteWith(workers, testsListed);
      console.log(`kit suite, ${run.tests} tests on ${workers} worker(s): ${(run.wallMs / 1000).toFixed(1)} s${run.passed ? '' : ' (failed)'}`);
      return run;
    });
    return { cores, sizes, suite };
  } finally {
    await server.close();
  }
}

export function printFleetFigures(figures: FleetFigures): void {
  console.log(`\na fleet on one machine (${machineLine()}); a bare pair: headless Chromium on one page + its node, as many at once as phones\n`);
  console.log('| phones at once | last one up | PSS a phone | a bare pair | ratio | target | | load |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const size of figures.sizes) {
    const ratio = size.pssPerPhoneMiB / size.pssPerBarePairMiB;
    console.log(`| ${size.phones} | ${size.lastUpMs.toFixed(0)} ms | ${size.pssPerPhoneMiB.toFixed(1)} MiB | ${size.pssPerBarePairMiB.toFixed(1)} MiB | ${ratio.toFixed(2)}× | ${targetText(TARGETS.phonePss)} | ${met(ratio, TARGETS.phonePss) ? 'met' : 'not met'} | ${size.load.toFixed(2)} |`);
  }
  const one = figures.suite.find((run) => run.workers === 1);
  console.log('\n| kit suite workers | tests | wall time | / 1 worker | | load |');
  console.log('|---|---|---|---|---|---|');
  for (const run of figures.suite) {
    const ratio = one ? run.wallMs / one.wallMs : NaN;
    // The 8-worker target holds on a machine of at least 8 cores.
    const verdict = run.workers !== 8 ? '' : figures.cores < 8 ? `target ${targetText(TARGETS.eightWorkers)} needs ≥ 8 cores` : `target ${targetText(TARGETS.eightWorkers)}: ${met(ratio, TARGETS.eightWorkers) ? 'met' : 'not met'}`;
    console.log(`| ${run.workers} | ${run.tests}${run.passed ? '' : ' (failed)'} | ${(run.wallMs / 1000).toFixed(1)} s | ${ratio.toFixed(2)}× | ${verdict} | ${run.load.toFixed(2)} |`);
  }
}
