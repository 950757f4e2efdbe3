import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell, type RunningShell } from '../src/desktop/startup/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import type { ChromiumWebView } from '../src/desktop/webview/index.ts';
import { bareDurableWrite } from './durable_floor.ts';
import type { SeenFsync } from './fsync_probe.ts';

/**
 * The page of the purchase measurements: its purchaseEvent listener counts the events and says so on
 * the console, and it times a purchase from its call to the event that carries it, and any call's
 * round trip, on its own clock.
 */
export const DISPATCH_PAGE = `<!doctype html><title>dispatch</title>
<script>
window.benchPurchaseEvents = 0;
addEventListener('purchaseEvent', () => {
  window.benchPurchaseEvents += 1;
  console.debug('bench-event');
});
// Resolves with the number of purchaseEvents heard once it is more than count.
window.benchEventsAfter = (count) => new Promise((resolve) => {
  const check = () => {
    if (window.benchPurchaseEvents <= count) return;
    removeEventListener('purchaseEvent', check);
    resolve(window.benchPurchaseEvents);
  };
  addEventListener('purchaseEvent', check);
  check();
});
// Resolves with the ms from now to the purchaseEvent that carries item.
window.benchHear = (item) => new Promise((resolve) => {
  const started = performance.now();
  const heard = (event) => {
    if (!JSON.stringify(event.detail).includes(item)) return;
    removeEventListener('purchaseEvent', heard);
    resolve(performance.now() - started);
  };
  addEventListener('purchaseEvent', heard);
});
window.benchBuy = (item) => {
  const heard = benchHear(item);
  window.velaro.call('purchase', 'coins_100', 'bench-buyer', item, null);
  return heard;
};
window.benchTimed = async (...call) => {
  const started = performance.now();
  await window.velaro.call(...call);
  return performance.now() - started;
};
</script>`;

/** Purchases per round of the dispatch measurement. */
const PURCHASES_PER_ROUND = 20;

export interface DispatchFigures {
  /** Median of the store's answer to the page's listener, through the app. */
  readonly shellMs: number;
  /** Median of the app handing the event script to Chromium to the page's listener. */
  readonly handedOverMs: number;
  /** Median of a bare Runtime.evaluate of the same script to the page's listener. */
  readonly bareMs: number;
  /** Median of the paired ratios, the full path against the bare evaluate. */
  readonly ratio: number;
  /** The same from the hand-over: what the app's own way to Chromium adds. */
  readonly handedOverRatio: number;
  /** Median of the page's `purchase` call to its purchaseEvent. */
  readonly purchasePathMs: number;
  /** Median of its floor: the same number of bare durable writes, a bridge round trip and the bare evaluate. */
  readonly purchaseFloorMs: number;
  readonly purchasePathRatio: number;
  /** The files fsynced between the call and the event, in order (of the last purchase). */
  readonly fsyncsOnPath: readonly string[];
  /** Of those, the files replaced (the directory fsyncs left out). */
  readonly durableWritesOnPath: number;
  /** Median of one bare durable write on this disk. */
  readonly bareWriteMs: number;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function evaluate<T = unknown>(view: ChromiumWebView, expression: string): Promise<T> {
  return (await view.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value as T;
}

export interface BenchShell {
  readonly shell: RunningShell;
  readonly view: ChromiumWebView;
  /** A purchase of the page, from its call to its purchaseEvent, ms. */
  buy(item: string): Promise<number>;
  /** The round trip of one bridge call, ms, timed by the page. */
  timed(...call: readonly unknown[]): Promise<number>;
  /** The number of purchaseEvents the page has heard, once it is more than `count`. */
  purchaseEventsAfter(count: number): Promise<number>;
  close(): Promise<void>;
}

/** A shell in this process (so both ends are timed on one clock) on the dispatch page, over `dataDir` as it is. */
export async function startBenchShell(baseUrl: string, dataDir: string, log: (line: string) => void = () => undefined): Promise<BenchShell> {
  const options = normalizeOptions(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', `${baseUrl}dispatch`], process.env);
  const shell = await startShell(options, { log, exit: () => undefined });
  const view = await shell.webView;
  while ((await evaluate(view, 'document.readyState')) !== 'complete') await new Promise((resolve) => setTimeout(resolve, 20));
  return {
    shell,
    view,
    buy: (item) => evaluate<number>(view, `benchBuy(${JSON.stringify(item)})`),
    timed: (...call) => evaluate<number>(view, `benchTimed(...${JSON.stringify(call)})`),
    purchaseEventsAfter: (count) => evaluate<number>(view, `benchEventsAfter(${count})`),
    close: () => shell.close(),
  };
}

/**
 * purchaseEvent dispatch in the real shell: from the store sandbox's purchase update to the page's
 * listener, against a bare Runtime.evaluate of the very script the app evaluated, on the same page's
 * session; the listener's console message marks the arrival for both. Timed twice: the whole path,
 * and from the app's hand-over of the script, so the app's own work shows apart from Chromium's.
 * Then the purchase's whole path, the page's `purchase` call to its purchaseEvent, against a floor
 * of the same number of durable writes as bare syscalls, a bridge round trip and the bare evaluate;
 * the fsyncs on the path are recorded, so the writes are counted, not assumed.
 */
export async function measureDispatch(baseUrl: string, rounds: number, fsyncs: SeenFsync[]): Promise<DispatchFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-dispatch-'));
  const floorDir = await mkdtemp(join(tmpdir(), 'velaro-bench-floor-'));
  let answeredAt = 0;
  // The sandbox logs the flow's end just before it hands the batch to its listeners: the store's
  // answer, whichever listener the stream calls first.
  const log = (line: string) => {
    if (line.startsWith('store sandbox: purchase flow of') && line.endsWith('ended: purchased')) answeredAt = performance.now();
  };
  const bench = await startBenchShell(baseUrl, dir, log);
  try {
    const { view } = bench;
    let arrived: ((at: number) => void) | undefined;
    view.cdp.on('Runtime.consoleAPICalled', ({ args }) => {
      if (args[0]?.value === 'bench-event') arrived?.(performance.now());
    });
    let script = '';
    // The moment the app hands the event script to Chromium.
    let handedOverAt = 0;
    view.observe((observation) => {
      if (observation.kind === 'script' && observation.source.includes('purchaseEvent')) {
        handedOverAt = performance.now();
        script = observation.source;
      }
    });
    const nextArrival = () => new Promise<number>((resolve) => (arrived = resolve));
    const figures = { ratios: [] as number[], handedOverRatios: [] as number[], shell: [] as number[], handedOver: [] as number[], bare: [] as number[] };
    const path = { ms: [] as number[], floor: [] as number[], ratios: [] as number[], bareWrite: [] as number[] };
    let onPath: SeenFsync[] = [];
    for (let purchase = 1; purchase <= rounds * PURCHASES_PER_ROUND; purchase += 1) {
      const arrival = nextArrival();
      const calledAt = performance.now();
      const pathMs = await bench.buy(`bench-item-${purchase}`);
      const arrivedAt = await arrival;
      onPath = fsyncs.filter((seen) => seen.at >= calledAt && seen.at <= arrivedAt);
      const shellMs = arrivedAt - answeredAt;
      const handedOverMs = arrivedAt - handedOverAt;
      await bench.timed('purchaseResult', 0);
      // The page hears the bare evaluate as it heard the purchase: its listener armed the same way, and
      // idle for as long as it waited for the store's answer, so Chromium meets the page in the same state.
      await evaluate(view, `void (window.benchHearing = benchHear(${JSON.stringify(`bench-item-${purchase}`)}))`);
      await new Promise((resolve) => setTimeout(resolve, answeredAt - calledAt));
      const bareArrival = nextArrival();
      const sentAt = performance.now();
      await view.cdp.send('Runtime.evaluate', { expression: script });
      const bareMs = (await bareArrival) - sentAt;
      await evaluate(view, 'window.benchHearing');
      figures.shell.push(shellMs);
      figures.handedOver.push(handedOverMs);
      figures.bare.push(bareMs);
      figures.ratios.push(shellMs / bareMs);
      figures.handedOverRatios.push(handedOverMs / bareMs);
      // The floor of the whole path, made of its parts measured now, on this disk and this page.
      const writes = onPath.filter((seen) => !seen.directory).length;
      const roundTripMs = await bench.timed('getPStatus');
      const bareWrites = Array.from({ length: writes }, () => bareDurableWrite(floorDir, JSON.stringify({ purchase, padding: 'x'.repeat(300) })));
      const floorMs = bareWrites.reduce((sum, ms) => sum + ms, 0) + roundTripMs + bareMs;
      path.ms.push(pathMs);
      path.floor.push(floorMs);
      path.ratios.push(pathMs / floorMs);
      path.bareWrite.push(...bareWrites);
    }
    return {
      shellMs: median(figures.shell),
      handedOverMs: median(figures.handedOver),
      bareMs: median(figures.bare),
      ratio: median(figures.ratios),
      handedOverRatio: median(figures.handedOverRatios),
      purchasePathMs: median(path.ms),
      purchaseFloorMs: median(path.floor),
      purchasePathRatio: median(path.ratios),
      fsyncsOnPath: onPath.map((seen) => (seen.directory ? `${seen.file}/` : seen.file)),
      durableWritesOnPath: onPath.filter((seen) => !seen.directory).length,
      bareWriteMs: median(path.bareWrite),
    };
  } finally {
    await bench.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    await rm(floorDir, { recursive: true, force: true });
  }
}
