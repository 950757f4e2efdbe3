// `npm run soak [-- --minutes 60]`: the shell for an hour at 50 bridge calls a second with the device
// view open and a purchase a minute, beside the floor (Chromium over its pipe on the same page, the
// same calls). Samples PSS every 30 s: the shell's node and renderer, the floor's, and the viewer's
// own Chromium; prints the slopes after the first 5 minutes (MiB an hour) against the floor's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/desktop/chromium/chromium_path.ts';
import { startFixtureServer } from '../support/fixture_server.ts';
import { childrenWith, processTree, pssMiB } from './process_tree.ts';
import { machineLine, met } from './table.ts';
import { TARGETS } from './targets.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '60' } } });
const minutes = Number(values.minutes);
if (!(minutes > 0)) throw new Error('--minutes must be a positive number');
const SAMPLE_MS = 30_000;
/** The slope leaves out the first minutes, where caches and compiled code settle. */
const SETTLED_AFTER_MS = Math.min(5, minutes / 2) * 60_000;
const root = fileURLToPath(new URL('../', import.meta.url));

// 50 calls a second and a purchase a minute, confirmed once its event comes; the page counts both.
const PAGE = `<!doctype html><title>soak</title><p>soak</p><script>
window.soak = { calls: 0, purchases: 0, events: 0 };
addEventListener('purchaseEvent', () => {
  soak.events += 1;
  window.velaro.call('purchaseResult', 0);
});
setInterval(() => window.velaro.call('getPStatus').then(() => (soak.calls += 1)), 20);
setInterval(() => {
  soak.purchases += 1;
  window.velaro.call('purchase', 'coins_100', 'soak-buyer', 'soak-item-' + soak.purchases, null);
}, 60000);
</script>`;

interface Side {
  readonly child: ChildProcess;
  readonly dir: string;
}

async function start(command: (dir: string) => string[]): Promise<Side> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-soak-'));
  const child = spawn(process.execPath, command(dir), { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return { child, dir };
}

async function stop({ child, dir }: Side): Promise<void> {
  const exited = new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
  child.kill('SIGTERM');
  await exited;
  await rm(dir, { recursive: true, force: true, maxRetries: 10 });
}

/** node's PSS, and its renderers' (the page's) summed, MiB. */
async function sideMemory(pid: number): Promise<{ node: number; renderer: number }> {
  const [, ...below] = await processTree(pid);
  const lines = await Promise.all(below.map((child) => readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '')));
  const renderers = below.filter((_, index) => lines[index]!.includes('--type=renderer'));
  const sizes = await Promise.all(renderers.map(pssMiB));
  return { node: await pssMiB(pid), renderer: sizes.reduce((sum, size) => sum + size, 0) };
}

/** The least-squares slope of `points` (ms, MiB), in MiB an hour. */
function slopePerHour(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const covariance = points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0);
  const variance = points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  return (covariance / variance) * 3_600_000;
}

if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
const server = await startFixtureServer({ '/': () => ({ body: PAGE }) });
const shell = await start((dir) => ['dist/src/desktop/cli.js', '--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', server.url]);
const floor = await start((dir) => ['dist/bench/floor_cdp.js', server.url, join(dir, 'profile')]);
const viewer = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    shell.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const found = /device view (\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    shell.child.once('exit', (code) => reject(new Error(`the shell exited with ${code} before its device view was up`)));
  });
  const view = await (await viewer.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
  await view.goto(address);
  await view.locator('#screen').waitFor();
  console.log(`soak: ${minutes} min at 50 calls/s with the view open and a purchase a minute (${machineLine()})`);
  const samples: Array<{ at: number; shell: { node: number; renderer: number }; floor: { node: number; renderer: number }; viewer: number }> = [];
  // The viewer's browser is this process's one child on a debugging pipe (the shell and the floor are node).
  const [viewerPid] = await childrenWith(process.pid, '--remote-debugging-pipe');
  if (viewerPid === undefined) throw new Error("the viewer's Chromium was not found among this process's children");
  const began = performance.now();
  for (;;) {
    const at = performance.now() - began;
    const viewerMiB = (await Promise.all((await processTree(viewerPid)).map(pssMiB))).reduce((sum, size) => sum + size, 0);
    samples.push({ at, shell: await sideMemory(shell.child.pid!), floor: await sideMemory(floor.child.pid!), viewer: viewerMiB });
    const last = samples.at(-1)!;
    console.log(`${(at / 60_000).toFixed(1)} min: shell node ${last.shell.node.toFixed(1)} MiB, renderer ${last.shell.renderer.toFixed(1)} MiB; floor node ${last.floor.node.toFixed(1)} MiB, renderer ${last.floor.renderer.toFixed(1)} MiB; viewer ${last.viewer.toFixed(1)} MiB`);
    if (at >= minutes * 60_000) break;
    await new Promise((resolve) => setTimeout(resolve, Math.min(SAMPLE_MS, minutes * 60_000 - at)));
  }
  const settled = samples.filter((sample) => sample.at >= SETTLED_AFTER_MS);
  const slope = (pick: (sample: (typeof samples)[number]) => number) => slopePerHour(settled.map((sample) => [sample.at, pick(sample)]));
  const bound = TARGETS.soakSlopeMiBPerHour;
  console.log(`\nslopes after ${(SETTLED_AFTER_MS / 60_000).toFixed(1)} min (${settled.length} samples; target: within the floor's + ${bound.atMost} MiB/h; ${machineLine()}):`);
  for (const part of ['node', 'renderer'] as const) {
    const shellSlope = slope((sample) => sample.shell[part]);
    const floorSlope = slope((sample) => sample.floor[part]);
    console.log(`  ${part}: shell ${shellSlope.toFixed(1)} MiB/h, floor ${floorSlope.toFixed(1)} MiB/h: ${met(shellSlope - floorSlope, bound) ? 'met' : 'not met'}`);
  }
  console.log(`  the viewer's Chromium: ${samples[0]!.viewer.toFixed(1)} → ${samples.at(-1)!.viewer.toFixed(1)} MiB (${slope((sample) => sample.viewer).toFixed(1)} MiB/h)`);
} finally {
  await viewer.close();
  await stop(shell);
  await stop(floor);
  await server.close();
}

