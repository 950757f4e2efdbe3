import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell } from '../src/desktop/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import type { ChromiumWebView } from '../src/desktop/webview/index.ts';

/** The page of the dispatch measurement: its purchaseEvent listener says so on the console. */
export const DISPATCH_PAGE = `<!doctype html><title>dispatch</title>
<script>addEventListener('purchaseEvent', () => console.debug('bench-event'));</script>`;

/** Purchases per round of the dispatch measurement. */
const PURCHASES_PER_ROUND = 4;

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
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function evaluate(view: ChromiumWebView, expression: string): Promise<unknown> {
  return (await view.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
}

/**
 * purchaseEvent dispatch in the real shell (in this process, so both ends are timed on one clock):
 * from the store sandbox's purchase update to the page's listener, against a bare Runtime.evaluate
 * of the very script the app evaluated, on the same page's session. The listener's console message
 * marks the arrival for both. Timed twice: the whole path, and from the app's hand-over of the
 * script, so the app's own work shows apart from Chromium's.
 */
export async function measureDispatch(baseUrl: string, rounds: number): Promise<DispatchFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-dispatch-'));
  const options = normalizeOptions(['--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', `${baseUrl}dispatch`], process.env);
  let answeredAt = 0;
  // The sandbox logs the flow's end just before it hands the batch to its listeners: the store's
  // answer, whichever listener the stream calls first.
  const log = (line: string) => {
    if (line.startsWith('store sandbox: purchase flow of') && line.endsWith('ended: purchased')) answeredAt = performance.now();
  };
  const shell = await startShell(options, { log, exit: () => undefined });
  try {
    const view = await shell.webView;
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
    while ((await evaluate(view, 'document.readyState')) !== 'complete') await new Promise((resolve) => setTimeout(resolve, 20));
    const nextArrival = () => new Promise<number>((resolve) => (arrived = resolve));
    const ratios: number[] = [];
    const handedOverRatios: number[] = [];
    const shellTimes: number[] = [];
    const handedOverTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let purchase = 1; purchase <= rounds * PURCHASES_PER_ROUND; purchase += 1) {
      let arrival = nextArrival();
      await evaluate(view, `window.velaro.call('purchase', 'coins_100', 'bench-buyer', 'bench-item-${purchase}', null)`);
      const arrivedAt = await arrival;
      const shellMs = arrivedAt - answeredAt;
      const handedOverMs = arrivedAt - handedOverAt;
      await evaluate(view, 'window.velaro.call("purchaseResult", 0)');
      arrival = nextArrival();
      const sentAt = performance.now();
      await view.cdp.send('Runtime.evaluate', { expression: script });
      const bareMs = (await arrival) - sentAt;
      shellTimes.push(shellMs);
      handedOverTimes.push(handedOverMs);
      bareTimes.push(bareMs);
      ratios.push(shellMs / bareMs);
      handedOverRatios.push(handedOverMs / bareMs);
    }
    return {
      shellMs: median(shellTimes),
      handedOverMs: median(handedOverTimes),
      bareMs: median(bareTimes),
      ratio: median(ratios),
      handedOverRatio: median(handedOverRatios),
    };
  } finally {
    await shell.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}
