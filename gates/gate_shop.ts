// The purchase gate's web application: a page that buys like a real one, and its server, which
// verifies each purchase with the store sandbox and credits its buyer once per purchase token.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { errorLine } from '../src/platform/shell_error.ts';

/** What the gate asked the page to buy: each intent has a store product of its own. */
export interface Intent {
  readonly n: number;
  readonly storeProductId: string;
  readonly buyerId: string;
  readonly itemId: string;
  readonly meta: string;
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

/**
 * The page: it buys what the server plans (checking getPStatus first, as a page that knows the app
 * would refuse), answers each purchased record after a random delay (so records in flight are
 * answered in any order) through its server, and passes the server's code with the record's token.
 * No verdict from the server (network, 5xx) answers 2; after a 2 it reloads so the receipt comes
 * again.
 */
const PAGE = `<!doctype html><title>gate shop</title><script>
const post = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
let reloadSoon = false;
addEventListener('purchaseEvent', async (event) => {
  const record = event.detail;
  await post('/event', record).catch(() => undefined);
  if (record.status !== 'purchased') return;
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
  let code = 2;
  try {
    const response = await fetch('/verify', { method: 'POST', body: JSON.stringify(record) });
    const body = await response.json();
    if (response.ok && [0, 1, 2].includes(body.code)) code = body.code;
  } catch {}
  await velaro.call('purchaseResult', code, record.verificationToken);
  await post('/confirmed', { token: record.verificationToken, code }).catch(() => undefined);
  if (code === 2 && !reloadSoon) {
    reloadSoon = true;
    setTimeout(() => location.reload(), 1500);
  }
});
async function shop() {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
    if (!(await velaro.call('getPStatus'))) continue;
    const plan = await (await fetch('/plan')).json();
    if (!plan.intent) continue;
    const { storeProductId, buyerId, itemId, meta } = plan.intent;
    await velaro.call('purchase', storeProductId, buyerId, itemId, meta);
    await post('/bought', { n: plan.intent.n }).catch(() => undefined);
  }
}
shop();
</script>`;

export interface ShopOptions {
  readonly dataDir: string;
  /** The sandbox's verification endpoint, e.g. http://127.0.0.1:40123. */
  readonly verificationUrl: string;
  /** Draws in [0, 1) for the server's transient failures. */
  readonly random: () => number;
  /** How often the server fails without a verdict (503) while the campaign runs. */
  readonly failureRate: number;
}

export interface Shop {
  /** The page's address, ending with "/". */
  readonly url: string;
  /** Whether the page should buy: the campaign plans intents, the settling run none. */
  buying: boolean;
  /** Whether the server may fail transiently. */
  failing: boolean;
  readonly intents: Map<string, Intent>;
  readonly credits: Map<string, Credit>;
  readonly figures: { verifications: number; redeliveries: number; transientFailures: number; refusedByStore: number; codeTwoAnswers: number; delivered: Set<string> };
  /** Resolves at the next time the page or server reaches `event`. */
  next(event: ShopEvent): Promise<void>;
  close(): Promise<void>;
}

const PACKAGE_NAME = 'com.velaro.app';

function intentFor(n: number): Intent {
  // Every tenth meta is large, the way a page may send a whole basket.
  const meta = `meta-${n}${n % 10 === 0 ? `-${'m'.repeat(20_000)}` : ''}`;
  return { n, storeProductId: `gate_${n}`, buyerId: `buyer-${n}`, itemId: `item-${n}`, meta };
}

/** The catalogue of `count` gate products: every third is pending first and paid `pendingDelayMs` later. */
export function gateCatalogue(count: number, pendingDelayMs: number): string {
  const products = Array.from({ length: count }, (_, n) => ({
    id: `gate_${n}`, title: `Gate ${n}`, description: 'A gate product.', priceMicros: 990000, currency: 'USD',
    testOutcome: n % 3 === 2 ? 'pending' : 'purchased',
  }));
  return JSON.stringify({ pendingDelayMs, products });
}

export async function startShop(options: ShopOptions): Promise<Shop> {
  const waiters: Array<{ event: ShopEvent; wake: () => void }> = [];
  const reached = (event: ShopEvent) => {
    for (const waiter of waiters.splice(0)) {
      if (waiter.event === event) waiter.wake();
      else waiters.push(waiter);
    }
  };
  const intents = new Map<string, Intent>();
  const credits = new Map<string, Credit>();
  const figures = { verifications: 0, redeliveries: 0, transientFailures: 0, refusedByStore: 0, codeTwoAnswers: 0, delivered: new Set<string>() };
  let planned = 0;
  const json = (body: unknown) => ({ type: 'application/json', body: JSON.stringify(body) });
  const shop = {
    url: '',
    buying: true,
    failing: true,
    intents,
    credits,
    figures,
    next: (event: ShopEvent) => new Promise<void>((wake) => waiters.push({ event, wake })),
    close: (): Promise<void> => Promise.resolve(),
  };
  type Answer = { status?: number; type?: string; body: string };
  const verify = async (body: string): Promise<Answer> => {
    const record = JSON.parse(body) as Record<string, string>;
    figures.verifications++;
    if (shop.failing && options.random() < options.failureRate) {
      figures.transientFailures++;
      return { status: 503, ...json({ error: 'busy' }) };
    }
    const token = record.verificationToken ?? '';
    if (credits.has(token)) {
      figures.redeliveries++;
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
    credits.set(token, { buyerId: record.buyerId ?? '', itemId: record.productId ?? '', storeProductId: record.inAppPurchaseId ?? '', meta: record.meta ?? '' });
    reached('verified');
    return { status: 200, ...json({ code: 0 }) };
  };
  const routes: Record<string, (body: string) => Answer | Promise<Answer>> = {
    '/': () => ({ type: 'text/html; charset=utf-8', body: PAGE }),
    '/plan': () => {
      if (!shop.buying) return json({ intent: null });
      const intent = intentFor(planned++);
      intents.set(intent.storeProductId, intent);
      return json({ intent });
    },
    '/bought': () => {
      reached('bought');
      return json({});
    },
    '/event': (body) => {
      const record = JSON.parse(body) as { status: string; verificationToken: string };
      if (record.status === 'purchased') figures.delivered.add(record.verificationToken);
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
      const route = routes[new URL(request.url ?? '/', 'http://shop').pathname];
      Promise.resolve<Answer>(route ? route(Buffer.concat(chunks).toString('utf8')) : { status: 404, body: 'not found' })
        .catch((error: unknown): Answer => ({ status: 500, body: errorLine(error) }))
        .then((answer) => {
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
