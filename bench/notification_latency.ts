// The store's developer notification from the event to a local web server: the store records a
// purchase or a refund (its durable ledger write included) and the push arrives at a server on
// 127.0.0.1, against a bare POST of the same envelope to the same server. Target: within 50 ms.
//   npx tsx bench/notification_latency.ts [--events 200]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SandboxStore } from '../src/desktop/store/sandbox_store.ts';
import type { PurchaseDetails } from '../src/platform/store.ts';
import { loadNow, met, targetText } from './table.ts';
import { TARGETS } from './targets.ts';

export interface NotificationFigures {
  readonly events: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  /** A bare POST of an envelope to the same server, p50. */
  readonly barePostMs: number;
}

const quantile = (values: readonly number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;

/** Refunds `events` purchases one at a time; each time runs from the refund's call to the push's arrival. */
export async function notificationFigures(events: number): Promise<NotificationFigures> {
  let arrived: (() => void) | undefined;
  const server = createServer((request, response) => {
    request.resume().on('end', () => {
      response.writeHead(204).end();
      arrived?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-notify-bench-'));
  const store = new SandboxStore({
    dataDir,
    catalogue: { file: 'bench.json', products: [{ id: 'coins_100', title: 'T', description: 'D', priceMicros: 990000, currency: 'USD', testOutcome: 'purchased' }] },
    log: () => undefined,
  });
  const next = () => new Promise<void>((resolve) => (arrived = resolve));
  try {
    await store.start();
    let bought: ((batch: PurchaseDetails[]) => void) | undefined;
    store.listenPurchaseUpdates({ cancelOnError: false, onData: (batch) => bought?.(batch), onDone: () => undefined, onError: () => undefined });
    const { productDetails } = await store.queryProductDetails(new Set(['coins_100']));
    const times: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < events; i += 1) {
      // Bought with no server to hear it, then refunded with the server listening: the refund is timed.
      store.lab.pusher.setUrl(undefined);
      const batch = new Promise<PurchaseDetails[]>((resolve) => (bought = resolve));
      await store.buyConsumable({ productDetails: productDetails[0]! });
      const [purchase] = await batch;
      store.lab.pusher.setUrl(url);
      const pushed = next();
      const began = performance.now();
      await store.lab.refund(store.lab.purchase(purchase!.verificationData.serverVerificationData), {});
      await pushed;
      times.push(performance.now() - began);
      const posted = next();
      const bareBegan = performance.now();
      await fetch(url, { method: 'POST', body: '{"message":{}}' });
      await posted;
      bare.push(performance.now() - bareBegan);
    }
    return { events, p50Ms: quantile(times, 0.5), p99Ms: quantile(times, 0.99), maxMs: Math.max(...times), barePostMs: quantile(bare, 0.5) };
  } finally {
    await store.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Prints the figures as one row against the target. */
export function printNotificationFigures(figures: NotificationFigures): void {
  const verdict = met(figures.p99Ms, TARGETS.notificationP99Ms) ? 'met' : 'not met';
  console.log(`\nstore notification, event to a local server (${figures.events} refunds, each with its durable ledger write)\n`);
  console.log('| | p50 | p99 | max | bare POST p50 | target | | load |');
  console.log('|---|---|---|---|---|---|---|---|');
  console.log(`| refund to push received | ${figures.p50Ms.toFixed(2)} ms | ${figures.p99Ms.toFixed(2)} ms | ${figures.maxMs.toFixed(2)} ms | ${figures.barePostMs.toFixed(2)} ms | p99 ${targetText(TARGETS.notificationP99Ms, ' ms')} | ${verdict} | ${loadNow().toFixed(2)} |`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { events: { type: 'string', default: '200' } } });
  printNotificationFigures(await notificationFigures(Number(values.events)));
}
