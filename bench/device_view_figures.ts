import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { startShell, type RunningShell } from '../src/desktop/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { findChromium } from '../src/desktop/webview/chromium_path.ts';
import { startFixtureServer } from '../support/fixture_server.ts';

/** The device view's figures from one run. */
export interface DeviceViewFigures {
  /** Touch in the view to `pointerdown` in the page, ms. */
  readonly viewTouch: { readonly p50: number; readonly p99: number };
  /** A direct CDP touch to `pointerdown` in the page, ms. */
  readonly directTouch: { readonly p50: number; readonly p99: number };
  readonly framesPerSecondAnimating: number;
  readonly framesPerSecondStill: number;
  readonly bytesPerFrame: number;
  /** The shell's memory (Node and its Chromium), MiB. */
  readonly memoryWithoutView: number;
  readonly memoryWithView: number;
}

const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:#fff}#spin{position:absolute;left:145px;top:300px;width:100px;height:100px;background:#2196f3}
.moving #spin{animation:spin 1s linear infinite}@keyframes spin{to{transform:rotate(360deg)}}</style>
<div id="spin"></div>`;

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process and all its descendants, MiB (Linux /proc). */
async function treeMemory(pid: number): Promise<number> {
  const pages = Number((await readFile(`/proc/${pid}/statm`, 'utf8').catch(() => '0 0')).split(' ')[1]);
  let children: number[] = [];
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    children = children.concat(text.split(' ').filter(Boolean).map(Number));
  }
  let total = (pages * 4096) / 2 ** 20;
  for (const child of children) total += await treeMemory(child);
  return total;
}

async function shellMemory(shell: RunningShell): Promise<number> {
  return process.memoryUsage().rss / 2 ** 20 + (shell.chromium.pid ? await treeMemory(shell.chromium.pid) : 0);
}

/**
 * Measures the device view on a shell of its own: touch latency through the view against a direct
 * CDP touch, screencast frames per second and bytes per frame while the page animates (and while
 * it is still), and the shell's memory with and without an open view.
 */
export async function deviceViewFigures(samples = 50): Promise<DeviceViewFigures> {
  const server = await startFixtureServer({ '/': () => ({ body: page }) });
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-bench-view-'));
  const options = normalizeOptions(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', server.url], process.env);
  const shell = await startShell(options, { log: () => undefined, exit: () => undefined });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const { cdp } = await shell.webView;
    await pause(1000);
    const memoryWithoutView = await shellMemory(shell);

    let pointed: () => void = () => undefined;
    cdp.on('Runtime.bindingCalled', ({ name }) => name === 'benchPointer' && pointed());
    await cdp.send('Runtime.addBinding', { name: 'benchPointer' });
    await cdp.send('Runtime.evaluate', { expression: `addEventListener('pointerdown', () => benchPointer(''))` });
    const timeTouch = async (touch: () => Promise<void>, release: () => Promise<void>) => {
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const reached = new Promise<void>((resolve) => (pointed = resolve));
        const started = performance.now();
        await touch();
        await reached;
        times.push(performance.now() - started);
        await release();
        await pause(20);
      }
      return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
    };
    const point = { x: 20, y: 700 };
    const directTouch = await timeTouch(
      () => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }).then(() => undefined),
      () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).then(() => undefined),
    );

    const view = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
    await view.goto(shell.deviceView.newAddress());
    const box = (await view.locator('#screen').boundingBox())!;
    await view.mouse.move(box.x + point.x, box.y + point.y);
    const viewTouch = await timeTouch(() => view.mouse.down(), () => view.mouse.up());

    const frames = await countFrames(shell, view, async () => {
      await cdp.send('Runtime.evaluate', { expression: 'document.body.classList.add("moving")' });
    });
    const still = await countFrames(shell, view, async () => {
      await cdp.send('Runtime.evaluate', { expression: 'document.body.classList.remove("moving")' });
      await pause(500);
    });
    const memoryWithView = await shellMemory(shell);
    return {
      viewTouch,
      directTouch,
      framesPerSecondAnimating: frames.perSecond,
      framesPerSecondStill: still.perSecond,
      bytesPerFrame: frames.bytesPerFrame,
      memoryWithoutView,
      memoryWithView,
    };
  } finally {
    await browser.close();
    await shell.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Frames and bytes a second client of the live channel receives over two seconds. */
async function countFrames(shell: RunningShell, view: import('playwright-core').Page, setUp: () => Promise<void>) {
  await setUp();
  const cookie = (await view.context().cookies()).map(({ name, value }) => `${name}=${value}`).join('; ');
  const origin = shell.deviceView.url.replace(/\/$/, '');
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/live`, { headers: { cookie, origin } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  await pause(300);
  let count = 0;
  let bytes = 0;
  socket.on('message', (data, isBinary) => {
    if (!isBinary) return;
    count++;
    bytes += (data as Buffer).length;
  });
  const seconds = 2;
  await pause(seconds * 1000);
  socket.close();
  return { perSecond: count / seconds, bytesPerFrame: count > 0 ? Math.round(bytes / count) : 0 };
}

/** Prints the figures as `npm run bench` shows them. */
export function printDeviceViewFigures(figures: DeviceViewFigures): void {
  const ms = ({ p50, p99 }: { p50: number; p99: number }) => `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`;
  console.log('\ndevice view (one shell of its own):');
  console.log(`  touch in the view -> pointerdown   ${ms(figures.viewTouch)}`);
  console.log(`  direct CDP touch -> pointerdown    ${ms(figures.directTouch)}`);
  console.log(`  ratio view / direct                p50 ${(figures.viewTouch.p50 / figures.directTouch.p50).toFixed(2)}×, p99 ${(figures.viewTouch.p99 / figures.directTouch.p99).toFixed(2)}×`);
  console.log(`  screencast while animating         ${figures.framesPerSecondAnimating.toFixed(1)} frames/s, ${figures.bytesPerFrame} bytes/frame`);
  console.log(`  screencast while still             ${figures.framesPerSecondStill.toFixed(1)} frames/s`);
  console.log(`  shell memory without / with view   ${figures.memoryWithoutView.toFixed(0)} / ${figures.memoryWithView.toFixed(0)} MiB`);
}

// Run by itself (npx tsx bench/device_view_figures.ts) it prints the figures.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printDeviceViewFigures(await deviceViewFigures());
}
