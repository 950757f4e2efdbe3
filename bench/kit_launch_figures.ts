// A fresh phone per test: the kit's launchShell, from the call to its first page loaded, against the
// cold start of the same compiled shell (spawn to first load), alternating on the same page.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Kit from '../src/kit/index.ts';
import { startBeaconServer } from './beacon_page.ts';
import { machineLine, met, targetText } from './table.ts';
import { TARGETS } from './targets.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

export interface KitLaunchFigures {
  readonly rounds: number;
  readonly launchMs: number;
  readonly coldStartMs: number;
  /** The median of the per-round ratios launch / cold start. */
  readonly ratio: number;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Measures both `rounds` times; dist/ must be built (the bench builds it first). */
export async function kitLaunchFigures(rounds: number): Promise<KitLaunchFigures> {
  // The compiled kit spawns the compiled shell, as in a web team's project.
  const { launchShell } = (await import(new URL('../dist/src/kit/index.js', import.meta.url).href)) as typeof Kit;
  const server = await startBeaconServer('kit');
  const coldStart = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-kit-'));
    const load = server.nextLoad();
    const startedAt = performance.now();
    const child = spawn(process.execPath, ['dist/src/desktop/cli.js', '--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', server.url], { cwd: root, stdio: 'ignore' });
    await load;
    const ms = performance.now() - startedAt;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    return ms;
  };
  const launch = async () => {
    const startedAt = performance.now();
    const phone = await launchShell({ homeUrl: server.url });
    const ms = performance.now() - startedAt;
    await phone.close();
    return ms;
  };
  const launches: number[] = [];
  const colds: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Alternate who goes first, so neither always meets a machine the other has just warmed.
    if (round % 2 === 0) {
      launches.push(await launch());
      colds.push(await coldStart());
    } else {
      colds.push(await coldStart());
      launches.push(await launch());
    }
  }
  await server.close();
  return { rounds, launchMs: median(launches), coldStartMs: median(colds), ratio: median(launches.map((ms, index) => ms / colds[index]!)) };
}

export function printKitLaunchFigures(figures: KitLaunchFigures): void {
  const verdict = met(figures.ratio, TARGETS.kitLaunch) ? 'met' : 'not met';
  console.log(`\nthe test kit, ${figures.rounds} rounds: launchShell to first page loaded ${figures.launchMs.toFixed(0)} ms, cold start ${figures.coldStartMs.toFixed(0)} ms: ${figures.ratio.toFixed(2)}× (target ${targetText(TARGETS.kitLaunch)}, ${verdict}; ${machineLine()})`);
}
