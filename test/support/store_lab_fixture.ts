/*
 * Gives store tests two in-process helpers: an HTTP endpoint that gathers pushed JSON envelopes,
 * and a sandbox store on a temporary directory whose purchase batches and reports land in arrays.
 * Both helpers wait in the same way: arrivals are appended to an array, then the list of pending
 * resolvers is emptied and each waiter checks its own condition again. Nothing here times out, so
 * a wait for something that does not come lasts until the test runner gives up. Whoever starts a
 * helper must close it, which frees the port or the directory.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PurchaseDetails } from '../../src/platform/store.ts';
import type { CatalogueProduct, TestOutcome } from '../../src/desktop/store/catalogue.ts';
import { SandboxStore } from '../../src/desktop/store/sandbox_store.ts';
import type { SandboxStoreOptions } from '../../src/desktop/store/sandbox_store_options.ts';
import type { PushEnvelope } from '../../src/desktop/store/lab/developer_notification.ts';
import type { StoreLabReport } from '../../src/desktop/events/store_lab_report.ts';

/** A web server's push endpoint on 127.0.0.1 that keeps every envelope posted to it. */
export interface PushReceiver {
  readonly url: string;
  readonly received: PushEnvelope[];
  /** Answers the status the next requests get (default 204). */
  answer(status: number): void;
  /** Resolves once `count` envelopes have arrived in all. */
  waitFor(count: number): Promise<PushEnvelope[]>;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const received: PushEnvelope[] = [];
  const waiters: Array<() => void> = [];
  let status = 204;
  const server: Server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => {
      // Only a request answered with a 2xx status is kept: after answer(503) a body is read to its
      // end but neither parsed nor added, so waitFor does not count it.
      if (status >= 200 && status < 300) received.push(JSON.parse(text) as PushEnvelope);
      response.writeHead(status).end();
      // Emptying the list before waking lets a waiter whose count is not reached yet register
      // again for the next request.
      for (const wake of waiters.splice(0)) wake();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
    received,
    answer: (next) => void (status = next),
    async waitFor(count) {
      while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
      // Counts from the first envelope, not from the previous call: with three already received,
      // waitFor(2) returns the first two at once.
      return received.slice(0, count);
    },
    close: () => new Promise<void>((resolve) => {
      // A client's kept-alive connection would otherwise hold back the callback of close().
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** The developer notification inside a push envelope. */
export function notificationOf(envelope: PushEnvelope): Record<string, unknown> {
  return JSON.parse(Buffer.from(envelope.message.data, 'base64').toString('utf8')) as Record<string, unknown>;
}

/**
 * `extra` is spread last, so it can replace any default here, such as the price of 990000 micros
 * (0.99 USD).
 */
export function product(id: string, testOutcome: TestOutcome, extra: Partial<CatalogueProduct> = {}): CatalogueProduct {
  return { id, title: `Title ${id}`, description: `About ${id}`, priceMicros: 990000, currency: 'USD', testOutcome, ...extra };
}

/** A started sandbox store in a fresh data dir, its purchase updates and the lab's reports collected. */
export interface LabStore {
  readonly store: SandboxStore;
  readonly reports: StoreLabReport[];
  /** The next batch of purchase updates. */
  next(): Promise<PurchaseDetails[]>;
  /** Buys one product and answers the update its flow ended with (pending first for a pending card). */
  buy(id: string, applicationUserName?: string): Promise<PurchaseDetails>;
  close(): Promise<void>;
}

export async function startLabStore(products: readonly CatalogueProduct[], options: Partial<SandboxStoreOptions> = {}): Promise<LabStore> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-lab-'));
  const reports: StoreLabReport[] = [];
  // `options` is spread last and wins over these defaults: a test passing its own `report` leaves
  // `reports` empty, and one passing its own `dataDir` must remove that folder itself.
  const store = new SandboxStore({ dataDir, catalogue: { file: 'lab.json', products }, pendingDelayMs: 20, log: () => undefined, report: (report) => reports.push(report), ...options });
  await store.start();
  const batches: PurchaseDetails[][] = [];
  const waiters: Array<() => void> = [];
  store.listenPurchaseUpdates({
    cancelOnError: false,
    onData: (batch) => {
      batches.push(batch);
      for (const wake of waiters.splice(0)) wake();
    },
    onDone: () => undefined,
    onError: () => undefined,
  });
  // Index of the next batch to hand out; batches stay in the array. If two arrive before anyone
  // asks, two calls of next() return them in order. If two callers wait and one batch arrives, the
  // first takes it and the second finds length 1 <= taken 1 and waits again.
  let taken = 0;
  const next = async (): Promise<PurchaseDetails[]> => {
    while (batches.length <= taken) await new Promise<void>((wake) => waiters.push(wake));
    return batches[taken++]!;
  };
  return {
    store,
    reports,
    next,
    async buy(id, applicationUserName) {
      const { productDetails } = await store.queryProductDetails(new Set([id]));
      if (!(await store.buyConsumable({ productDetails: productDetails[0]!, ...(applicationUserName ? { applicationUserName } : {}) }))) throw new Error(`the flow of ${id} did not start`);
      // Takes the oldest batch not yet handed out, without matching it to `id`, so a test must
      // first drain earlier updates with next(). The outcome that follows a pending update needs
      // another next() too.
      return (await next())[0]!;
    },
    async close() {
      // The store is closed before its folder is removed, so that it is not still using files that
      // disappear.
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
