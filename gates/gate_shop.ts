// The purchase gate's web application: its page (gate_page.ts) and its server, which plans what the
// page buys, keeps the record of who was buying when, verifies each purchase with the store sandbox
// and credits its buyer once per purchase token. Its verify route fails (5xx) or hangs now and then.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { errorLine } from '../src/platform/shell_error.ts';
import { GATE_PAGE } from './gate_page.ts';
import { sleep } from './gate_support.ts';

/** The consumables the buyers share; each flow of these is paid at once. */
export const SHARED_PRODUCTS: readonly string[] = ['gate_a', 'gate_b', 'gate_c'];
/** A consumable whose flow ends pending and is paid later, maybe while the shell is down. */
export const PENDING_PRODUCT = 'gate_pending';
const BUYERS = ['buyer-1', 'buyer-2', 'buyer-3', 'buyer-4'];

/** One thing the gate asked the page to buy: its item id and meta are its own, the product is shared. */
export interface Intent {
  readonly n: number;
  readonly storeProductId: string;
  readonly buyerId: string;
  readonly itemId: string;
  readonly meta: string;
}

/** An intent the page posted right before calling `purchase`, with the server's clock then. */
export interface IntentPost {
  readonly intent: Intent;
  readonly postedAt: number;
}

/** What the server credited for one purchase token, as the app's record told it. */
export interface Credit {
  readonly buyerId: string;
  readonly itemId: string;
  readonly storeProductId: string;
  readonly meta: string;
}

/** Events the gate waits on to place a kill. */
export type ShopEvent = 'bought' | 'delivered' | 'verified' | 'confirmed';

export interface ShopOptions {
  readonly dataDir: string;
  /** The sandbox's verification endpoint, e.g. http://127.0.0.1:40123. */
  readonly verificationUrl: string;
  /** Draws in [0, 1) for the plans and the server's failures. */
  readonly random: () => number;
  /** How often the verify route fails without a verdict (5xx) while the campaign runs. */
  readonly failureRate: number;
  /** How often it hangs for `hangMs` first (the page gives up and answers 2; the server goes on). */
  readonly hangRate: number;
  readonly hangMs: number;
}

export interface ShopFigures {
  verifications: number;
  redeliveries: number;
  transientFailures: number;
  hangs: number;
  refusedByStore: number;
  codeTwoAnswers: number;
  errorRecords: number;
  readonly delivered: Set<string>;
}

export interface Shop {
  /** The page's address, ending with "/". */
  readonly url: string;
  /** Whether the page should buy: the campaign plans intents, the settling run none. */
  buying: boolean;
  /** Whether the server may fail or hang. */
  failing: boolean;
  /** A product the next page load buys as its first action, once. */
  buyAtOnce: string | undefined;
  /** Every intent post, in order. */
  readonly posts: readonly IntentPost[];
  readonly credits: ReadonlyMap<string, Credit>;
  /** Redeliveries of a credited token whose record named another buyer, item or meta. */
  readonly conflictingCredits: ReadonlyArray<{ token: string; first: Credit; again: Credit }>;
  readonly figures: ShopFigures;
  /** Resolves at the next time the page or server reaches `event`. */
  next(event: ShopEvent): Promise<void>;
  close(): Promise<void>;
}

const PACKAGE_NAME = 'com.velaro.app';

/** The catalogue: the shared consumables, paid at once, and the pending one, paid `pendingDelayMs` later. */
export function gateCatalogue(pendingDelayMs: number): string {
  const product = (id: string, testOutcome: string) => ({ id, title: id, description: 'A gate product.', priceMicros: 990000, currency: 'USD', testOutcome });
  return JSON.stringify({ pendingDelayMs, products: [...SHARED_PRODUCTS.map((id) => product(id, 'purchased')), product(PENDING_PRODUCT, 'pending')] });
}

const sameCredit = (a: Credit, b: Credit) => a.buyerId === b.buyerId && a.itemId === b.itemId && a.meta === b.meta && a.storeProductId === b.storeProductId;

export async function startShop(options: ShopOptions): Promise<Shop> {
  const { random } = options;
  const pickOf = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const waiters: Array<{ event: ShopEvent; wake: () => void }> = [];
  const reached = (event: ShopEvent) => {
    for (const waiter of waiters.splice(0)) {
      if (waiter.event === event) waiter.wake();
      else waiters.push(waiter);
    }
  };
  const planned = new Map<number, Intent>();
  const posts: IntentPost[] = [];
  const credits = new Map<string, Credit>();
  const conflictingCredits: Array<{ token: string; first: Credit; again: Credit }> = [];
  const figures: ShopFigures = { verifications: 0, redeliveries: 0, transientFailures: 0, hangs: 0, refusedByStore: 0, codeTwoAnswers: 0, errorRecords: 0, delivered: new Set() };
  const json = (body: unknown) => ({ type: 'application/json', body: JSON.stringify(body) });
  const shop = {
    url: '',
    buying: true,
    failing: true,
    buyAtOnce: undefined as string | undefined,
    posts,
    credits,
    conflictingCredits,
    figures,
    next: (event: ShopEvent) => new Promise<void>((wake) => waiters.push({ event, wake })),
    close: (): Promise<void> => Promise.resolve(),
  };
  const plan = (storeProductId: string): Intent => {
    const n = planned.size;
    // Every tenth meta is large, the way a page may send a whole basket.
    const intent = { n, storeProductId, buyerId: pickOf(BUYERS), itemId: `item-${n}`, meta: `meta-${n}${n % 10 === 0 ? `-${'m'.repeat(20_000)}` : ''}` };
    planned.set(n, intent);
    return intent;
  };
  /** Credits a token once; a second record of it is a redelivery, which must name the same purchase. */
  const credit = (token: string, record: Credit): void => {
    const first = credits.get(token);
    if (!first) {
      credits.set(token, record);
      return;
    }
    figures.redeliveries++;
    if (!sameCredit(first, record)) conflictingCredits.push({ token, first, again: record });
  };
  type Answer = { status?: number; type?: string; body: string };
  const verify = async (body: string): Promise<Answer> => {
    const record = JSON.parse(body) as Record<string, string>;
    const asCredited: Credit = { buyerId: record.buyerId ?? '', itemId: record.productId ?? '', storeProductId: record.inAppPurchaseId ?? '', meta: record.meta ?? '' };
    figures.verifications++;
    if (shop.failing && random() < options.hangRate) {
      figures.hangs++;
      await sleep(options.hangMs);
    } else if (shop.failing && random() < options.failureRate) {
      figures.transientFailures++;
      return { status: pickOf([500, 502, 503]), ...json({ error: 'busy' }) };
    }
    const token = record.verificationToken ?? '';
    if (credits.has(token)) {
      credit(token, asCredited);
      return { status: 200, ...json({ code: 0 }) };
    }
    const accessToken = (await readFile(join(options.dataDir, 'store', 'verification-token'), 'utf8')).trim();
    const url = `${options.verificationUrl}/androidpublisher/v3/applications/${PACKAGE_NAME}/purchases/products/${encodeURIComponent(record.inAppPurchaseId ?? '')}/tokens/${encodeURIComponent(token)}`;
    let answer: Response;
    try {
      answer = await fetch(url, { headers: { authorization: `Bearer ${accessToken}` } });
    } catch {
      return { status: 200, ...json({ code: 2 }) };
    }
    if (answer.status === 404) {
      figures.refusedByStore++;
      return { status: 200, ...json({ code: 1 }) };
    }
    if (answer.status !== 200) return { status: 200, ...json({ code: 2 }) };
    const resource = (await answer.json()) as { purchaseState: number };
    if (resource.purchaseState !== 0) return { status: 200, ...json({ code: resource.purchaseState === 1 ? 1 : 2 }) };
    credit(token, asCredited);
    reached('verified');
    return { status: 200, ...json({ code: 0 }) };
  };
  const routes: Record<string, (body: string, query: URLSearchParams) => Answer | Promise<Answer>> = {
    '/': () => ({ type: 'text/html; charset=utf-8', body: GATE_PAGE }),
    '/plan': (_body, query) => {
      if (query.has('first')) {
        const product = shop.buyAtOnce;
        shop.buyAtOnce = undefined;
        return json({ intent: shop.buying && product !== undefined ? plan(product) : null });
      }
      return json({ intent: shop.buying ? plan(pickOf([...SHARED_PRODUCTS, PENDING_PRODUCT])) : null });
    },
    '/intent': (body) => {
      const intent = planned.get((JSON.parse(body) as { n: number }).n);
      if (!intent) return { status: 404, body: 'no such intent' };
      posts.push({ intent, postedAt: Date.now() });
      return json({});
    },
    '/bought': () => {
      reached('bought');
      return json({});
    },
    '/event': (body) => {
      const record = JSON.parse(body) as { status: string; verificationToken: string };
      if (record.status === 'purchased') figures.delivered.add(record.verificationToken);
      if (record.status === 'error') figures.errorRecords++;
      reached('delivered');
      return json({});
    },
    '/confirmed': (body) => {
      if ((JSON.parse(body) as { code: number }).code === 2) figures.codeTwoAnswers++;
      reached('confirmed');
      return json({});
    },
    '/verify': verify,
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const address = new URL(request.url ?? '/', 'http://shop');
      const route = routes[address.pathname];
      Promise.resolve()
        .then<Answer>(() => (route ? route(Buffer.concat(chunks).toString('utf8'), address.searchParams) : { status: 404, body: 'not found' }))
        .catch((error: unknown): Answer => ({ status: 500, body: errorLine(error) }))
        .then((answer) => {
          if (response.destroyed) return;
          response.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'text/plain', 'cache-control': 'no-store' });
          response.end(answer.body);
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  shop.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  shop.close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return shop;
}
