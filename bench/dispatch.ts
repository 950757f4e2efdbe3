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
  /** Median of a bare Runtime.evaluate of the same script to the page's listener. */
  readonly bareMs: number;
  /** Median of the paired ratios. */
  readonly ratio: number;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function evaluate(view: ChromiumWebView, expression: string): Promise<unknown> {
  return (await view.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
}

/**
 * purchaseEvent dispatch in the real shell (in this process, so both ends are timed on one clock):
 * from the store sandbox's purchase update to the page's listener, against a bare Runtime.evaluate
 * of the very script the app evaluated, on the same page's session. The listener's console message
 * marks the arrival for both.
 */
export async function measureDispatch(baseUrl: string, rounds: number): Promise<DispatchFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-dispatch-'));
  const options = normalizeOptions(['--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', `${baseUrl}dispatch`], process.env);
  const shell = await startShell(options, { log: () => undefined, exit: () => undefined });
  try {
    const view = await shell.webView;
    let arrived: ((at: number) => void) | undefined;
    view.cdp.on('Runtime.consoleAPICalled', ({ args }) => {
      if (args[0]?.value === 'bench-event') arrived?.(performance.now());
    });
    let answeredAt = 0;
    shell.store.listenPurchaseUpdates({
      onData: (batch) => {
        if (batch.some((purchase) => purchase.status === 'purchased')) answeredAt = performance.now();
      },
      onDone: () => undefined,
      onError: () => undefined,
      cancelOnError: false,
    });
    let script = '';
    view.observe((observation) => {
      if (observation.kind === 'script' && observation.source.includes('purchaseEvent')) script = observation.source;
    });
    while ((await evaluate(view, 'document.readyState')) !== 'complete') await new Promise((resolve) => setTimeout(resolve, 20));
    const nextArrival = () => new Promise<number>((resolve) => (arrived = resolve));
    const ratios: number[] = [];
    const shellTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let purchase = 1; purchase <= rounds * PURCHASES_PER_ROUND; purchase += 1) {
      let arrival = nextArrival();
      await evaluate(view, `window.velaro.call('purchase', 'coins_100', 'bench-buyer', 'bench-item-${purchase}', null)`);
      const shellMs = (await arrival) - answeredAt;
      await evaluate(view, 'window.velaro.call("purchaseResult", 0)');
      arrival = nextArrival();
      const sentAt = performance.now();
      await view.cdp.send('Runtime.evaluate', { expression: script });
      const bareMs = (await arrival) - sentAt;
      shellTimes.push(shellMs);
      bareTimes.push(bareMs);
      ratios.push(shellMs / bareMs);
    }
    return { shellMs: median(shellTimes), bareMs: median(bareTimes), ratio: median(ratios) };
  } finally {
    await shell.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}
