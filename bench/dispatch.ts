import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell, type RunningShell } from '../src/desktop/startup/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import type { ChromiumWebView } from '../src/desktop/webview/index.ts';
import { startDurableFloor } from './durable_floor.ts';
import { writesOf, type SeenFsync } from './fsync_probe.ts';

/**
 * The page of the purchase measurements: its purchaseEvent listener says so on the console, and it
 * times a purchase from its call to the event that carries it, and any call's round trip, on its own clock.
 */
export const DISPATCH_PAGE = `<!doctype html><title>dispatch</title>
<script>
addEventListener('purchaseEvent', () => console.debug('bench-event'));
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
// The purchase to its event, and on to the confirmation's answer (the page confirms on hearing it).
window.benchBuyConfirmed = async (item) => {
  const started = performance.now();
  const eventMs = await benchBuy(item);
  await window.velaro.call('purchaseResult', 0);
  return { eventMs, confirmedMs: performance.now() - started };
};
window.benchTimed = async (...call) => {
  const started = performance.now();
  await window.velaro.call(...call);
  return performance.now() - started;
};
</script>`;

/** Purchases per round of the dispatch measurement. */
const PURCHASES_PER_ROUND = 20;
/** The bytes of one bare write of the floor: about a purchase record's line. */
const LINE_BYTES = 400;
/** Past the preferences' quiet moment (50 ms), so the copy a purchase sets off is counted to it. */
const SETTLE_MS = 150;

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
  /** Median of its floor: the same appends and replaces as bare syscalls, a bridge round trip and the bare evaluate. */
  readonly purchaseFloorMs: number;
  readonly purchasePathRatio: number;
  /** Median of the purchase call to the answer of the page's confirmation, made on hearing the event. */
  readonly confirmedMs: number;
  /** Its floor: the same syscalls bare, two bridge round trips and the bare evaluate. */
  readonly confirmedFloorMs: number;
  readonly confirmedRatio: number;
  /** The files synced between the call and the event, in order (of the last purchase). */
  readonly fsyncsOnPath: readonly string[];
  /** The appends and replaces on the way to the event, and on to the confirmation's answer. */
  readonly writesOnPath: { readonly appends: number; readonly replaces: number };
  readonly writesToConfirmed: { readonly appends: number; readonly replaces: number };
  /** Every sync one purchase makes, from its call until its confirmation and the writes it set off are done. */
  readonly syncsPerPurchase: { readonly fdatasync: number; readonly fsync: number; readonly files: readonly string[] };
  /** Medians of one bare append and one bare replace on this disk, and what made them. */
  readonly bareAppendMs: number;
  readonly bareReplaceMs: number;
  readonly floorBy: string;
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
  /** Resolves at the next purchaseEvent the page hears, whichever page is loaded then, with the moment it was heard. */
  nextEvent(): Promise<number>;
  /** Reloads the page and answers the ms to the first purchaseEvent the new page hears. */
  reloadToEvent(): Promise<number>;
  close(): Promise<void>;
}

/** A shell in this process (so both ends are timed on one clock) on the dispatch page, over `dataDir` as it is. */
export async function startBenchShell(baseUrl: string, dataDir: string, log: (line: string) => void = () => undefined): Promise<BenchShell> {
  const options = normalizeOptions(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', `${baseUrl}dispatch`], process.env);
  const shell = await startShell(options, { log, exit: () => undefined });
  const view = await shell.webView;
  while ((await evaluate(view, 'document.readyState')) !== 'complete') await new Promise((resolve) => setTimeout(resolve, 20));
  const heard: Array<(at: number) => void> = [];
  view.cdp.on('Runtime.consoleAPICalled', ({ args }) => {
    if (args[0]?.value !== 'bench-event') return;
    const at = performance.now();
    heard.splice(0).forEach((wake) => wake(at));
  });
  const nextEvent = () => new Promise<number>((resolve) => heard.push(resolve));
  return {
    shell,
    view,
    buy: (item) => evaluate<number>(view, `benchBuy(${JSON.stringify(item)})`),
    timed: (...call) => evaluate<number>(view, `benchTimed(...${JSON.stringify(call)})`),
    nextEvent,
    reloadToEvent: async () => {
      const event = nextEvent();
      const started = performance.now();
      await view.cdp.send('Page.reload', {});
      await event;
      return performance.now() - started;
    },
    close: () => shell.close(),
  };
}

/**
 * purchaseEvent dispatch in the real shell: from the store sandbox's purchase update to the page's
 * listener, against a bare Runtime.evaluate of the very script the app evaluated, on the same page's
 * session; the listener's console message marks the arrival for both. Timed twice: the whole path,
 * and from the app's hand-over of the script, so the app's own work shows apart from Chromium's.
 * Then the purchase's whole path, the page's `purchase` call to its purchaseEvent and on to the answer
 * of its confirmation, each against a floor of the same syscalls done bare (the appends and replaces
 * the shell made on it), bridge round trips and the bare evaluate; the syncs are recorded, so the
 * writes are counted, not assumed.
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
  const floor = await startDurableFloor(floorDir);
  try {
    const { view } = bench;
    let script = '';
    // The moment the app hands the event script to Chromium.
    let handedOverAt = 0;
    view.observe((observation) => {
      if (observation.kind === 'script' && observation.source.includes('purchaseEvent')) {
        handedOverAt = performance.now();
        script = observation.source;
      }
    });
    const figures = { ratios: [] as number[], handedOverRatios: [] as number[], shell: [] as number[], handedOver: [] as number[], bare: [] as number[] };
    const path = { ms: [] as number[], floor: [] as number[], ratios: [] as number[], confirmed: [] as number[], confirmedFloor: [] as number[], confirmedRatios: [] as number[] };
    const bare = { append: [] as number[], replace: [] as number[] };
    let onPath: SeenFsync[] = [];
    let toConfirmed: SeenFsync[] = [];
    let perPurchase: SeenFsync[] = [];
    for (let purchase = 1; purchase <= rounds * PURCHASES_PER_ROUND; purchase += 1) {
      const arrival = bench.nextEvent();
      const calledAt = performance.now();
      const { eventMs: pathMs, confirmedMs } = await evaluate<{ eventMs: number; confirmedMs: number }>(view, `benchBuyConfirmed(${JSON.stringify(`bench-item-${purchase}`)})`);
      const confirmedAt = performance.now();
      const arrivedAt = await arrival;
      onPath = fsyncs.filter((seen) => seen.at >= calledAt && seen.at <= arrivedAt);
      toConfirmed = fsyncs.filter((seen) => seen.at >= calledAt && seen.at <= confirmedAt);
      const shellMs = arrivedAt - answeredAt;
      const handedOverMs = arrivedAt - handedOverAt;
      // The page hears the bare evaluate as it heard the purchase: its listener armed the same way, and
      // idle for as long as it waited for the store's answer, so Chromium meets the page in the same state.
      await evaluate(view, `void (window.benchHearing = benchHear(${JSON.stringify(`bench-item-${purchase}`)}))`);
      await new Promise((resolve) => setTimeout(resolve, answeredAt - calledAt));
      const bareArrival = bench.nextEvent();
      const sentAt = performance.now();
      await view.cdp.send('Runtime.evaluate', { expression: script });
      const bareMs = (await bareArrival) - sentAt;
      await evaluate(view, 'window.benchHearing');
      figures.shell.push(shellMs);
      figures.handedOver.push(handedOverMs);
      figures.bare.push(bareMs);
      figures.ratios.push(shellMs / bareMs);
      figures.handedOverRatios.push(handedOverMs / bareMs);
      // Writes the confirmation set off after its answer (the preferences' copy once the journal is quiet) count to the purchase.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      perPurchase = fsyncs.filter((seen) => seen.at >= calledAt);
      fsyncs.length = 0;
      // The floors of both paths, made of their parts measured now, on this disk and this page.
      const roundTripMs = await bench.timed('getPStatus');
      const event = writesOf(onPath);
      const confirmed = writesOf(toConfirmed);
      const floorMs = (await floor.cost(event.appends, event.replaces, LINE_BYTES)) + roundTripMs + bareMs;
      const confirmedFloorMs = (await floor.cost(confirmed.appends, confirmed.replaces, LINE_BYTES)) + 2 * roundTripMs + bareMs;
      bare.append.push(await floor.cost(1, 0, LINE_BYTES));
      bare.replace.push(await floor.cost(0, 1, LINE_BYTES));
      path.ms.push(pathMs);
      path.floor.push(floorMs);
      path.ratios.push(pathMs / floorMs);
      path.confirmed.push(confirmedMs);
      path.confirmedFloor.push(confirmedFloorMs);
      path.confirmedRatios.push(confirmedMs / confirmedFloorMs);
    }
    const named = (seen: readonly SeenFsync[]) => seen.map((sync) => `${sync.file}${sync.directory ? '/' : ''} (${sync.kind})`);
    return {
      shellMs: median(figures.shell),
      handedOverMs: median(figures.handedOver),
      bareMs: median(figures.bare),
      ratio: median(figures.ratios),
      handedOverRatio: median(figures.handedOverRatios),
      purchasePathMs: median(path.ms),
      purchaseFloorMs: median(path.floor),
      purchasePathRatio: median(path.ratios),
      confirmedMs: median(path.confirmed),
      confirmedFloorMs: median(path.confirmedFloor),
      confirmedRatio: median(path.confirmedRatios),
      fsyncsOnPath: named(onPath),
      writesOnPath: writesOf(onPath),
      writesToConfirmed: writesOf(toConfirmed),
      syncsPerPurchase: {
        fdatasync: perPurchase.filter((sync) => sync.kind === 'fdatasync').length,
        fsync: perPurchase.filter((sync) => sync.kind === 'fsync').length,
        files: named(perPurchase),
      },
      bareAppendMs: median(bare.append),
      bareReplaceMs: median(bare.replace),
      floorBy: floor.by,
    };
  } finally {
    await bench.close();
    floor.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    await rm(floorDir, { recursive: true, force: true });
  }
}
