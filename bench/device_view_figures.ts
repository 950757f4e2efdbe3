import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { startShell, type RunningShell } from '../src/desktop/startup/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { findChromium } from '../src/desktop/chromium/chromium_path.ts';
import { startFixtureServer } from '../support/fixture_server.ts';
import { startTouchForwarder } from './touch_forwarder.ts';
import { epochNow, noteReceipts, skewByEvaluate, skewBySocket, takeReceipt, type ClockSkew } from './viewer_clock.ts';
import { loadNow, met, targetText } from './table.ts';
import { TARGETS } from './targets.ts';
import { shellMemory, type ShellMemory } from './process_tree.ts';

export type { ShellMemory };

/** A latency's spread, ms. */
export interface Spread {
  readonly p50: number;
  readonly p99: number;
}

/** A page's clock against the bench's, read before the touches and after them. */
export interface SkewBeforeAndAfter {
  readonly before: ClockSkew;
  readonly after: ClockSkew;
}

/** The viewer pages' clocks against the bench's: the view page's read both ways, the bare page's over a socket. */
export interface ViewerClocks {
  readonly viewByEvaluate: SkewBeforeAndAfter;
  readonly viewBySocket: SkewBeforeAndAfter;
  readonly bareBySocket: SkewBeforeAndAfter;
}

/** The device view's figures from one run. */
export interface DeviceViewFigures {
  /** The view page's receipt of the press to `pointerdown` in the app's page, ms: the touch in the view. */
  readonly viewTouch: Spread;
  /** A Playwright press in the view to `pointerdown` in the page, ms. */
  readonly pressInView: Spread;
  /** A direct CDP touch to `pointerdown` in the page, ms. */
  readonly directTouch: Spread;
  /** The bare forwarding page's receipt of the press to `pointerdown` in the page, ms. */
  readonly forwardedTouch: Spread;
  /** The same Playwright press on a bare page that forwards it straight to CDP, to `pointerdown` in the page, ms. */
  readonly pressForwarded: Spread;
  /** The median of the paired ratios view (from its page's receipt) / direct. */
  readonly touchRatio: number;
  /** The median of the paired ratios view (from the receipt) / bare forwarding page (from its receipt). */
  readonly touchRatioToForwarded: number;
  /** The median of the paired ratios bare forwarding page (from its receipt) / direct: what any view in a browser pays. */
  readonly forwardedRatio: number;
  /** The median of the paired ratios Playwright press in the view / direct. */
  readonly pressRatio: number;
  /** The median of the paired ratios press in the view / press on the forwarding page: the shell's part against what any view in a browser pays. */
  readonly pressRatioToForwarded: number;
  /** The median of the paired differences forwarded press − direct, ms: the driver, the viewer browser's input and its socket. */
  readonly browserMs: number;
  /** The median of the paired differences forwarded press − its receipt, ms: the driver and the viewer browser's input. */
  readonly driverMs: number;
  /** The median of the paired differences view − forwarded (both from their receipts), ms: the shell's own part. */
  readonly shellMs: number;
  /** The smallest time from a page's receipt to `pointerdown` among all samples, ms: below zero, the clocks disagree. */
  readonly leastFromReceipt: number;
  readonly viewerClocks: ViewerClocks;
  readonly framesPerSecondAnimating: number;
  readonly framesPerSecondStill: number;
  readonly bytesPerFrame: number;
  readonly memoryWithoutView: ShellMemory;
  /** Memory with a view open, soon after it opened and once it has run a while. */
  readonly memoryWithView: ShellMemory;
  readonly memoryWithViewLater: ShellMemory;
}

const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:#fff}#spin{position:absolute;left:145px;top:300px;width:100px;height:100px;background:#2196f3}
.moving #spin{animation:spin 1s linear infinite}@keyframes spin{to{transform:rotate(360deg)}}</style>
<div id="spin"></div><script>if (location.pathname === '/moving') document.body.classList.add('moving');</script>`;

/**
 * The pause after each touch is lifted before the next one lands, as far apart as a person's taps:
 * a touch within some 100 ms of the last one finds the page still busy with it and waits there
 * longer (a direct touch takes about twice as long), which hides what comes before the page.
 */
const betweenTouchesMs = 200;

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const root = fileURLToPath(new URL('../', import.meta.url));

/**
 * A shell's memory without and with an open view (the page animating, so frames flow), measured on a
 * shell of its own run as `npm start` runs it (the compiled app in dist/), so no bench code is counted.
 */
async function viewMemory(browser: Browser, pageUrl: string): Promise<{ readonly without: ShellMemory; readonly with: ShellMemory; readonly later: ShellMemory }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-bench-view-memory-'));
  const child = spawn(process.execPath, ['dist/src/desktop/cli.js', '--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', pageUrl], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const found = /device view (\S+)/.exec(output)?.[1];
        if (found) resolve(found);
      });
      child.once('exit', (code: number | null) => reject(new Error(`the shell exited with ${code} before its device view was up`)));
    });
    await pause(1000);
    const without = await shellMemory(child.pid!);
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    const view = await context.newPage();
    await view.goto(address);
    await view.locator('#screen').waitFor();
    await pause(2000);
    const withView = await shellMemory(child.pid!);
    await pause(6000);
    const later = await shellMemory(child.pid!);
    await context.close();
    return { without, with: withView, later };
  } finally {
    const exited = new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
    child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

/**
 * Measures the device view on a shell of its own: touch latency through the view against a direct
 * CDP touch and against the same press on a bare page that forwards it straight to CDP, screencast frames per second and bytes per frame while the page animates (and while
 * it is still), and the shell's memory with and without an open view.
 */
export async function deviceViewFigures(samples = 120): Promise<DeviceViewFigures> {
  const server = await startFixtureServer({ '/': () => ({ body: page }), '/moving': () => ({ body: page }) });
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-bench-view-'));
  const options = normalizeOptions(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', server.url], process.env);
  const shell = await startShell(options, { log: () => undefined, exit: () => undefined });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const { cdp } = await shell.webView;
    await pause(1000);

    let pointed: (at: number) => void = () => undefined;
    cdp.on('Runtime.bindingCalled', ({ name }) => name === 'benchPointer' && pointed(epochNow()));
    await cdp.send('Runtime.addBinding', { name: 'benchPointer' });
    await cdp.send('Runtime.evaluate', { expression: `addEventListener('pointerdown', () => benchPointer(''))` });
    /** A touch timed to the moment the page's `pointerdown` reaches the bench: from the call that makes it, and from the viewer page's receipt. */
    const timeTouch = async (touch: () => Promise<void>, release: () => Promise<void>, receiver?: Page) => {
      const reached = new Promise<number>((resolve) => (pointed = resolve));
      const started = epochNow();
      await touch();
      const ended = await reached;
      await release();
      const received = receiver ? await takeReceipt(receiver) : ended;
      await pause(betweenTouchesMs);
      return { fromCall: ended - started, fromReceipt: ended - received };
    };
    const point = { x: 20, y: 700 };
    const direct = () =>
      timeTouch(
        () => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }).then(() => undefined),
        () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).then(() => undefined),
      );

    // The three touches are timed with the view open and its screencast running, one after the
    // other in turn: a direct CDP touch, the same press on the bare forwarding page, and the view's.
    // The view's content security policy would refuse the bench's clock socket.
    const viewer = await browser.newContext({ viewport: { width: 1280, height: 1000 }, bypassCSP: true });
    const view = await viewer.newPage();
    await view.goto(shell.deviceView.newAddress());
    const box = (await view.locator('#screen').boundingBox())!;
    await view.mouse.move(box.x + point.x, box.y + point.y);
    await noteReceipts(view);
    const throughView = () => timeTouch(() => view.mouse.down(), () => view.mouse.up(), view);
    const forwarder = await startTouchForwarder(cdp, point);
    // A context of its own: a page is the front one of its window, as the view is of its own.
    const bare = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
    await bare.goto(forwarder.url);
    await bare.waitForFunction('socket.readyState === WebSocket.OPEN');
    await bare.mouse.move(point.x, point.y);
    await noteReceipts(bare);
    const forwarded = () => timeTouch(() => bare.mouse.down(), () => bare.mouse.up(), bare);
    const readClocks = async () => ({ viewByEvaluate: await skewByEvaluate(view), viewBySocket: await skewBySocket(view), bareBySocket: await skewBySocket(bare) });
    const clocksBefore = await readClocks();
    const arms = [direct, forwarded, throughView];
    const times: { fromCall: number; fromReceipt: number }[][] = [[], [], []];
    for (let sample = 0; sample < samples; sample++) {
      for (let turn = 0; turn < arms.length; turn++) {
        const arm = (sample + turn) % arms.length;
        times[arm]!.push(await arms[arm]!());
      }
    }
    const clocksAfter = await readClocks();
    const [directTimes, pressForwardedTimes, pressInViewTimes] = times.map((arm) => arm.map(({ fromCall }) => fromCall)) as [number[], number[], number[]];
    const [, forwardedTimes, viewTimes] = times.map((arm) => arm.map(({ fromReceipt }) => fromReceipt)) as [number[], number[], number[]];
    const paired = (pair: (index: number) => number) => quantile(viewTimes.map((_, index) => pair(index)), 0.5);
    const spread = (values: number[]) => ({ p50: quantile(values, 0.5), p99: quantile(values, 0.99) });
    await forwarder.close();

    const frames = await countFrames(shell, view, async () => {
      await cdp.send('Runtime.evaluate', { expression: 'document.body.classList.add("moving")' });
    });
    const still = await countFrames(shell, view, async () => {
      await cdp.send('Runtime.evaluate', { expression: 'document.body.classList.remove("moving")' });
      await pause(500);
    });
    const memory = await viewMemory(browser, `${server.url}moving`);
    return {
      viewTouch: spread(viewTimes),
      pressInView: spread(pressInViewTimes),
      directTouch: spread(directTimes),
      forwardedTouch: spread(forwardedTimes),
      pressForwarded: spread(pressForwardedTimes),
      touchRatio: paired((index) => viewTimes[index]! / directTimes[index]!),
      touchRatioToForwarded: paired((index) => viewTimes[index]! / forwardedTimes[index]!),
      forwardedRatio: paired((index) => forwardedTimes[index]! / directTimes[index]!),
      pressRatio: paired((index) => pressInViewTimes[index]! / directTimes[index]!),
      pressRatioToForwarded: paired((index) => pressInViewTimes[index]! / pressForwardedTimes[index]!),
      browserMs: paired((index) => pressForwardedTimes[index]! - directTimes[index]!),
      driverMs: paired((index) => pressForwardedTimes[index]! - forwardedTimes[index]!),
      shellMs: paired((index) => viewTimes[index]! - forwardedTimes[index]!),
      leastFromReceipt: Math.min(...viewTimes, ...forwardedTimes),
      viewerClocks: {
        viewByEvaluate: { before: clocksBefore.viewByEvaluate, after: clocksAfter.viewByEvaluate },
        viewBySocket: { before: clocksBefore.viewBySocket, after: clocksAfter.viewBySocket },
        bareBySocket: { before: clocksBefore.bareBySocket, after: clocksAfter.bareBySocket },
      },
      framesPerSecondAnimating: frames.perSecond,
      framesPerSecondStill: still.perSecond,
      bytesPerFrame: frames.bytesPerFrame,
      memoryWithoutView: memory.without,
      memoryWithView: memory.with,
      memoryWithViewLater: memory.later,
    };
  } finally {
    await browser.close();
    await shell.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Frames and bytes a second client of the live channel receives over two seconds. */
export async function countFrames(shell: RunningShell, view: import('playwright-core').Page, setUp: () => Promise<void>) {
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
  const ms = ({ p50, p99 }: Spread) => `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`;
  const memory = ({ node, chromium }: ShellMemory) => `node ${node.toFixed(1)} + Chromium ${chromium.toFixed(1)} = ${(node + chromium).toFixed(1)} MiB`;
  const added = Math.max(figures.memoryWithView.node, figures.memoryWithViewLater.node) - figures.memoryWithoutView.node;
  const ratio = figures.touchRatio;
  const skew = ({ low, high, bound, readings }: ClockSkew) => `${low.toFixed(3)} to ${high.toFixed(3)} ms (±${bound.toFixed(3)}, ${readings} readings)`;
  const skews = ({ before, after }: SkewBeforeAndAfter) => `before ${skew(before)}, after ${skew(after)}`;
  const bound = ({ before, after }: SkewBeforeAndAfter) => Math.max(before.bound, after.bound);
  const { viewByEvaluate, viewBySocket, bareBySocket } = figures.viewerClocks;
  const viewSkew = Math.min(bound(viewByEvaluate), bound(viewBySocket));
  const skewBound = Math.max(viewSkew, bound(bareBySocket));
  console.log('\ndevice view (touches and frames: one shell of its own, in this process):');
  console.log('  touches: a direct CDP touch, the same Playwright press on a bare page that forwards it straight to CDP, and the press in the view, in turn, with the view open and its screencast running');
  console.log("  a touch in a page is timed from the page's receipt of the press (a capture-phase pointerdown listener on its window, read on its epoch clock, which a page not isolated cross-origin reads in 100 µs steps with jitter) to the app page's pointerdown reaching the bench (the bench's epoch clock)");
  console.log(`  the view page's clock − the bench's, read by page.evaluate: ${skews(viewByEvaluate)}`);
  console.log(`  the view page's clock − the bench's, read over a WebSocket: ${skews(viewBySocket)}`);
  console.log(`  the bare page's clock − the bench's, read over a WebSocket: ${skews(bareBySocket)}`);
  console.log(`  the clocks' skew bound             ±${viewSkew.toFixed(3)} ms (view page), ±${bound(bareBySocket).toFixed(3)} ms (bare page)${skewBound > 0.2 ? ': more than 0.2 ms, so each figure from a receipt is uncertain by as much' : ''}`);
  console.log(`  least time from a receipt          ${figures.leastFromReceipt.toFixed(2)} ms (${figures.leastFromReceipt > 0 ? 'every sample positive' : 'a sample at or below zero: the clocks disagree'})`);
  console.log(`  touch in the view -> pointerdown   ${ms(figures.viewTouch)}`);
  console.log(`  direct CDP touch -> pointerdown    ${ms(figures.directTouch)}`);
  console.log(`  touch in the view / direct CDP touch: paired median ${ratio.toFixed(2)}× (target ${targetText(TARGETS.touchInView)}: ${met(ratio, TARGETS.touchInView) ? 'met' : 'not met'}, load ${loadNow().toFixed(2)}); p50 ${(figures.viewTouch.p50 / figures.directTouch.p50).toFixed(2)}×, p99 ${(figures.viewTouch.p99 / figures.directTouch.p99).toFixed(2)}×`);
  console.log(`  touch in the bare forwarding page -> pointerdown ${ms(figures.forwardedTouch)}; / direct CDP touch: paired median ${figures.forwardedRatio.toFixed(2)}×`);
  console.log(`  touch in the view / in the bare forwarding page: paired median ${figures.touchRatioToForwarded.toFixed(2)}×; the shell's own path adds ${figures.shellMs.toFixed(2)} ms (paired median)`);
  console.log(`  Playwright press in the view -> pointerdown ${ms(figures.pressInView)}`);
  console.log(`  Playwright press on the bare forwarding page -> pointerdown ${ms(figures.pressForwarded)}`);
  console.log(`  Playwright press in the view / direct: paired median ${figures.pressRatio.toFixed(2)}×; / press on the bare forwarding page: paired median ${figures.pressRatioToForwarded.toFixed(2)}×`);
  console.log(`  paired medians: Playwright + the viewer browser + its socket add ${figures.browserMs.toFixed(2)} ms (bare page's press − direct), of which Playwright and the viewer browser's input before the page has the press ${figures.driverMs.toFixed(2)} ms`);
  console.log(`  screencast while animating         ${figures.framesPerSecondAnimating.toFixed(1)} frames/s, ${figures.bytesPerFrame} bytes/frame`);
  console.log(`  screencast while still             ${figures.framesPerSecondStill.toFixed(1)} frames/s`);
  console.log('  memory: PSS (Pss of /proc/PID/smaps_rollup) of a shell of its own (compiled, as npm start runs it): its node process, and its Chromium\'s processes summed');
  console.log(`  without a view                     ${memory(figures.memoryWithoutView)}`);
  console.log(`  with a view, 2 s after it opened   ${memory(figures.memoryWithView)}`);
  console.log(`  with a view, 8 s after it opened   ${memory(figures.memoryWithViewLater)}`);
  console.log(`  an open view adds to node          ${added.toFixed(1)} MiB, the larger of the two (target ${targetText(TARGETS.viewAddsMiB, ' MiB')}: ${met(added, TARGETS.viewAddsMiB) ? 'met' : 'not met'})`);
}

// Run by itself (npx tsx bench/device_view_figures.ts) it prints the figures.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printDeviceViewFigures(await deviceViewFigures());
}
