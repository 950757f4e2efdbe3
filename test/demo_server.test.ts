/*
 * Runs the demo server end to end over HTTPS on loopback, with a small HTTP server answering for
 * the store, so purchases pass through real requests and a real credits file. A test builds a
 * purchase record, posts it to the server, which may ask the fake store, and then checks the code,
 * the balance and sometimes the store's list of seen tokens. One server, one store and one data
 * directory are shared by the suite, so a test that credits coins uses its own token and buyer id,
 * and a test that flips the shared switch must put it back. Tests that need other settings start a
 * second server and close it themselves. The last group loads the demo pages in Chromium, feeds
 * them purchase events and reads back what they told a fake bridge.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/desktop/chromium/chromium_path.ts';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../demo/server/demo_server.ts';
import { serveStatic } from '../demo/server/static_files.ts';
import { ensureDemoCertificate, type DemoCertificate } from '../src/desktop/tls/demo_certificate.ts';

const ACCESS_TOKEN = 'test-access-token';
const PACKAGE_NAME = 'com.velaro.demo';

/** Purchase resources the fake store knows, by token; any other token is unknown to it. */
const STORE_PURCHASES: Record<string, { status: number; purchaseState?: number }> = {
  'token-a': { status: 200, purchaseState: 0 },
  'token-page': { status: 200, purchaseState: 0 },
  'token-page-retry': { status: 200, purchaseState: 0 },
  'token-second': { status: 200, purchaseState: 0 },
  'token-b': { status: 200, purchaseState: 0 },
  'token-twice': { status: 200, purchaseState: 0 },
  'token-kept': { status: 200, purchaseState: 0 },
  'token-big-meta': { status: 200, purchaseState: 0 },
  'token-retry': { status: 200, purchaseState: 0 },
  'token-canceled': { status: 200, purchaseState: 1 },
  'token-pending': { status: 200, purchaseState: 2 },
  'token-broken': { status: 500 },
};

/**
 * The base URL goes into the server's verification options. A token enters `hits` once its request
 * has passed the credential and package checks, so tests can tell whether the server asked the
 * store at all.
 */
interface FakeStore {
  readonly baseUrl: string;
  readonly hits: string[];
  close(): Promise<void>;
}

/** A tiny stand-in for the store's verification endpoint, in the shape of Play's product purchase resource. */
async function startFakeStore(): Promise<FakeStore> {
  const hits: string[] = [];
  // The groups are package, product and token. A segment stops at a raw slash, so values are
  // decoded after matching and an encoded slash inside a token stays part of it.
  const pattern = /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/tokens\/([^/]+)$/;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const match = pattern.exec(request.url ?? '');
    const answer = (status: number, body: object): void => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    // Credentials are checked before anything else, so a wrong access token gets 401 even for a
    // token the store knows, and leaves no trace in `hits`.
    if (request.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return answer(401, { error: 'bad credentials' });
    if (!match || decodeURIComponent(match[1]!) !== PACKAGE_NAME) return answer(404, { error: 'not found' });
    const token = decodeURIComponent(match[3]!);
    // Recorded before the lookup, so unknown and failing tokens count as hits too.
    hits.push(token);
    const known = STORE_PURCHASES[token];
    if (!known) return answer(404, { error: 'purchase token not found' });
    // A known entry can stand for a failing store: 'token-broken' carries status 500 and gets an
    // error body instead of a purchase.
    if (known.status !== 200) return answer(known.status, { error: 'backend error' });
    // Only `purchaseState` varies between the table's purchases; the cases below use 0 for
    // purchased, 1 for canceled and 2 for pending. The product id is echoed from the URL, so it
    // agrees with whatever product the server asked about.
    answer(200, {
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: '1700000000000',
      purchaseState: known.purchaseState,
      consumptionState: 1,
      orderId: 'GPA.1234-5678-9012-34567',
      acknowledgementState: 1,
      productId: decodeURIComponent(match[2]!),
    });
  });
  const port = await listenOnLoopback(server);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    hits,
    // Resolves once the server has stopped listening and its open connections have ended; an error
    // passed to the callback is dropped.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function listenOnLoopback(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which keeps parallel runs from colliding. The number
  // can be read only after listening has begun, hence inside the callback; the cast holds because
  // a TCP server's address is an object, not a pipe name.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** A port nobody listens on: taken, then released. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  // Waiting for the close matters: until then a connection would be accepted instead of refused.
  // Call this right before the port is needed, since the system is free to hand the number out
  // again.
  await new Promise((resolve) => server.close(resolve));
  return port;
}


/**
 * `json` stays an empty object when the body does not parse, so reading a field gives undefined
 * instead of throwing. `contentType` is the text "undefined" when the header is absent.
 */
interface Reply {
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
  readonly json: Record<string, unknown>;
}

/** One HTTPS request that trusts only the test certificate; `path` is sent exactly as given. */
function send(base: string, ca: string, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Reply> {
  // The base supplies just host and port. Joining the path through URL would resolve dot segments,
  // turning '/../server/demo_server.ts' into '/server/demo_server.ts' before the server ever saw
  // it.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // With `agent: false` a request gets a connection of its own, so no pooled socket carries over
    // from one request to the next.
    const request = httpsRequest(
      // A Host of another name is still this certificate's server: checked against the CA, not the name.
      { host: url.hostname, port: url.port, method, path, ca, agent: false, headers, ...(headers.host ? { checkServerIdentity: () => undefined } : {}) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Pages are not JSON; callers that expect JSON look at `json`.
          }
          resolve({ status: response.statusCode ?? 0, contentType: String(response.headers['content-type']), text, json });
        });
      },
    );
    // Connection and certificate failures reject the promise; an HTTP error status does not, and
    // arrives as an ordinary reply.
    request.on('error', reject);
    request.end(body);
  });
}



/**
 * Stands in for the app's page-side bridge: records every call in window.__calls and answers
 * like the app would for the demo catalogue (coins_missing is not in the store).
 */
function installFakeBridge(): void {
  // Everything used here is declared inside the function: Playwright sends its source text to the
  // page, where this module's constants and imports do not exist.
  const prices: Record<string, string> = {
    coins_100: '$0.99', coins_500: '$3.99', coins_cancel: '$0.49', coins_error: '$0.49', coins_pending: '$1.99',
  };
  const calls: [string, unknown[]][] = [];
  // Names not listed here, such as purchase and purchaseResult, are still recorded and get null as
  // their answer.
  const answers: Record<string, (args: unknown[]) => unknown> = {
    getVersion: () => '2.0.1(7)',
    getPStatus: () => true,
    // The arguments are the ids themselves, and the answer is JSON text. Asked for coins_100 and
    // coins_missing it gives {"coins_100":"$0.99"}: an unknown id is left out rather than
    // reported.
    getPriceList: (ids) => JSON.stringify(Object.fromEntries(ids.filter((id) => String(id) in prices).map((id) => [id, prices[String(id)]]))),
    // No argument gives true, a boolean comes back as it is, and an argument of another type gives
    // true.
    pullToRefresh: (args) => (args.length ? args[0] === true || typeof args[0] !== 'boolean' : true),
  };
  // In the page globalThis is window. The script runs again for each new document, so the call
  // list starts empty after a navigation.
  Object.assign(globalThis, {
    __calls: calls,
    velaro: {
      call: async (name: string, ...args: unknown[]) => {
        // The call is recorded before it is answered, so a test sees it even when there is no
        // answer for that name.
        calls.push([name, args]);
        // `??` replaces just null and undefined, so an answer of false reaches the page unchanged.
        return answers[name]?.(args) ?? null;
      },
    },
  });
}

/**
 * The overrides are spread last and win. Setting a field to undefined removes it from the JSON
 * that is sent, which is how the case of a record without a token is made.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'purchased',
    source: 'google_play',
    orderId: 'GPA.1234-5678-9012-34567',
    productId: 'item-coins_100',
    inAppPurchaseId: 'coins_100',
    purchaseTime: '1700000000000',
    verificationToken: 'token-a',
    quantity: 1,
    buyerId: 'buyer-1',
    meta: 'demo purchase',
    ...overrides,
  };
}

describe('demo server', () => {
  let dir: string;
  let tls: DemoCertificate;
  let store: FakeStore;
  let server: DemoServer;
  const logLines: string[] = [];
  // A function rather than a constant, because `tls`, `dir` and `store` get their values in
  // beforeAll and must be read at call time. Overrides replace whole top-level fields: a partial
  // `verification` would lose the other settings unless the caller spreads them in.
  const options = (overrides: Partial<DemoServerOptions> = {}): DemoServerOptions => ({
    host: '127.0.0.1',
    port: 0,
    tls,
    dataDir: dir,
    verification: { baseUrl: store.baseUrl, accessToken: ACCESS_TOKEN, packageName: PACKAGE_NAME },
    log: (line) => logLines.push(line),
    ...overrides,
  });
  // As the demo's own page asks: its Origin on every request.
  const call = (method: string, path: string, body?: unknown, target: DemoServer = server): Promise<Reply> =>
    send(target.url, tls.cert, method, path, body === undefined ? undefined : JSON.stringify(body), { origin: new URL(target.url).origin });
  const verify = (body: unknown, target?: DemoServer): Promise<Reply> => call('POST', '/api/verify', body, target);
  // Asks the shared server only; a test with a server of its own reads the balance through `call`
  // with that target.
  const balance = async (buyer: string): Promise<unknown> =>
    (await call('GET', `/api/balance?buyer=${encodeURIComponent(buyer)}`)).json.balance;

  // The order matters: options() reads the directory, the certificate and the store's address, so
  // all three must exist before the server starts.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velaro-demo-'));
    tls = await ensureDemoCertificate(join(dir, 'identity'));
    store = await startFakeStore();
    server = await startDemoServer(options());
  });

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway, so its own error is not
    // hidden behind another. The directory goes last, after the server that writes to it has
    // closed.
    await server?.close();
    await store?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('listens on loopback over HTTPS', () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('credits a verified purchase once and answers 0 again, without crediting, for a replayed token', async () => {
    const first = await verify(record());
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ code: 0, credited: true, balance: 100 });

    const replay = await verify(record());
    expect(replay.json).toMatchObject({ code: 0, credited: false, balance: 100 });
    expect(await balance('buyer-1')).toBe(100);
    // One hit for two posts: the replay was answered from the server's own record of the token,
    // without asking the store again.
    expect(store.hits.filter((token) => token === 'token-a')).toHaveLength(1);

    // Checks the file as well as the answers, since a credit held just in memory would pass the
    // steps above and be lost on restart.
    const saved = JSON.parse(await readFile(join(dir, 'demo-credits.json'), 'utf8'));
    expect(saved.balances['buyer-1']).toBe(100);
    expect(saved.purchases['token-a']).toMatchObject({ buyerId: 'buyer-1', inAppPurchaseId: 'coins_100', coins: 100 });
  });

  it('credits a token once when the same receipt arrives twice at the same moment', async () => {
    const twice = record({ verificationToken: 'token-twice', inAppPurchaseId: 'coins_500', buyerId: 'buyer-twice' });
    // Both requests are in flight together, so a server that checks and credits in separate steps
    // without guarding them could give 1000 coins instead of 500.
    const answers = await Promise.all([verify(twice), verify(twice)]);
    expect(answers.map((answer) => answer.json.code)).toEqual([0, 0]);
    // Either request may win the race, so the flags are sorted before comparing; false sorts
    // before true.
    expect(answers.map((answer) => answer.json.credited).sort()).toEqual([false, true]);
    expect(await balance('buyer-twice')).toBe(500);
  });

  it('keeps balances and credited tokens across a restart on the same data dir', async () => {
    const kept = record({ verificationToken: 'token-kept', buyerId: 'buyer-kept' });
    expect((await verify(kept)).json).toMatchObject({ code: 0, credited: true, balance: 100 });
    // The first server is still running, but the second starts with no memory of its own and can
    // know this purchase only from the shared data directory.
    const again = await startDemoServer(options());
    try {
      const replay = await verify(kept, again);
      expect(replay.json).toMatchObject({ code: 0, credited: false, balance: 100 });
      expect((await call('GET', '/api/balance?buyer=buyer-kept', undefined, again)).json.balance).toBe(100);
    } finally {
      await again.close();
    }
  });

  it('takes store notifications only with the push token, handles each message once and debits a void once', async () => {
    const pushing = await startDemoServer(options({ notificationToken: 'push-secret' }));
    try {
      expect((await verify(record({ verificationToken: 'token-b', buyerId: 'buyer-void' }), pushing)).json).toMatchObject({ code: 0, balance: 100 });
      // Builds a push message in the Pub/Sub shape: the notification is JSON, base64-encoded into
      // `data`, and the message id sits outside it. Varying the id alone makes a new delivery
      // about the same purchase.
      const envelope = (messageId: string, notification: object) => JSON.stringify({
        message: { attributes: {}, data: Buffer.from(JSON.stringify({ version: '1.0', packageName: PACKAGE_NAME, eventTimeMillis: '1', ...notification })).toString('base64'), messageId, publishTime: new Date().toISOString() },
        subscription: 'projects/p/subscriptions/s',
      });
      const voided = { voidedPurchaseNotification: { purchaseToken: 'token-b', orderId: 'GPA.1', productType: 2, refundType: 1 } };
      // Goes through `send` rather than `call` because a push carries no Origin; the token in the
      // query is what admits it.
      const push = (path: string, body: string) => send(pushing.url, tls.cert, 'POST', path, body, { 'content-type': 'application/json' });
      // The awaits run one after another, and the order is the test. The two refused pushes carry
      // m1 and must not mark it as handled, or the later valid m1 would answer 'duplicate' instead
      // of 'debited'. m2 is a new message about a purchase already debited, so it finds nothing
      // left to take.
      const answers = [
        await push('/api/notifications', envelope('m1', voided)),
        await push('/api/notifications?token=wrong', envelope('m1', voided)),
        await push('/api/notifications?token=push-secret', '{"message":{"messageId":"m0","data":"%%%"}}'),
        await push('/api/notifications?token=push-secret', envelope('m1', voided)),
        await push('/api/notifications?token=push-secret', envelope('m1', voided)),
        await push('/api/notifications?token=push-secret', envelope('m2', voided)),
        await push('/api/notifications?token=push-secret', envelope('m3', { testNotification: { version: '1.0' } })),
      ];
      expect(answers.map((answer) => [answer.status, answer.json.outcome])).toEqual([
        [403, undefined], [403, undefined], [400, undefined], [200, 'debited'], [200, 'duplicate'], [200, 'nothing to debit'], [200, 'nothing to debit'],
      ]);
      const balance = await send(pushing.url, tls.cert, 'GET', '/api/balance?buyer=buyer-void', undefined, { origin: new URL(pushing.url).origin });
      // The credit of 100 less the voided 100 leaves 0; a second debit through m1 or m2 would show
      // here too.
      expect(balance.json).toMatchObject({ balance: 0, refunded: [{ inAppPurchaseId: 'coins_100', coins: 100, voidedAt: expect.any(String) }] });
    } finally {
      await pushing.close();
    }
  });

  it('answers 2 and credits nothing while the retry-later switch is on', async () => {
    const purchase = record({ verificationToken: 'token-retry', buyerId: 'buyer-retry' });
    expect((await call('POST', '/api/retry-later', { on: true })).json).toEqual({ on: true });
    expect((await call('GET', '/api/retry-later')).json).toEqual({ on: true });
    try {
      expect((await verify(purchase)).json).toMatchObject({ code: 2 });
      expect(await balance('buyer-retry')).toBe(0);
      // While the switch is on the server answers by itself and the store never sees this token.
      expect(store.hits).not.toContain('token-retry');
    } finally {
      // The switch belongs to the shared server, so it is turned off even when an assertion fails;
      // left on, later purchases would be answered with 2.
      expect((await call('POST', '/api/retry-later', { on: false })).json).toEqual({ on: false });
    }
    // The same record is credited now, which shows that code 2 did not use up the token.
    expect((await verify(purchase)).json).toMatchObject({ code: 0, credited: true, balance: 100 });
  });

  // Code 1 is a final refusal and code 2 means try again later. The store's 404 and its canceled
  // state end in 1; a pending purchase and a 500 may still turn out well, so they end in 2.
  it.each([
    ['a token the store does not know', 'token-unknown', 1],
    ['a purchase the store reports canceled', 'token-canceled', 1],
    ['a purchase still pending at the store', 'token-pending', 2],
    ['a store that fails with 500', 'token-broken', 2],
  ])('answers for %s (%s) with code %i and credits nothing', async (_name, token, code) => {
    // A buyer per token keeps the balance check exact: no other case can have credited this buyer.
    const buyer = `buyer-${token}`;
    const answer = await verify(record({ verificationToken: token, buyerId: buyer }));
    expect(answer.json).toMatchObject({ code });
    expect(await balance(buyer)).toBe(0);
  });

  // Each change is a function because the table is built while tests are being collected, before
  // beforeAll has run; this way the closed port is picked when the test needs it.
  it.each([
    ['an unreachable verification endpoint', async () => ({ baseUrl: `http://127.0.0.1:${await closedPort()}` })],
    ['a refused access token', async () => ({ accessToken: 'wrong-token' })],
  ])('answers 2 for %s', async (_name, change) => {
    // The default verification settings are spread in first, so the case changes one of them and
    // keeps the rest.
    const variant = await startDemoServer(
      options({ verification: { ...options().verification, ...(await change()) } }),
    );
    try {
      const answer = await verify(record({ verificationToken: 'token-b', buyerId: 'buyer-variant' }), variant);
      expect(answer.json).toMatchObject({ code: 2 });
      expect((await call('GET', '/api/balance?buyer=buyer-variant', undefined, variant)).json.balance).toBe(0);
    } finally {
      await variant.close();
    }
  });

  // The last column is a fragment the error text must contain, so a case passes only when the body
  // is refused for the intended reason and not for another 400.
  it.each([
    ['a body that is not JSON', '{"status": "purchased"', 400, 'not valid JSON'],
    ['a JSON array', '[]', 400, 'JSON object'],
    ['a record without a token', JSON.stringify(record({ verificationToken: undefined })), 400, '"verificationToken"'],
    ['an empty buyer id', JSON.stringify(record({ buyerId: '' })), 400, '"buyerId"'],
    ['a numeric product id', JSON.stringify(record({ inAppPurchaseId: 100 })), 400, '"inAppPurchaseId"'],
    ['a quantity given as text', JSON.stringify(record({ quantity: '1' })), 400, '"quantity"'],
    ['a canceled record', JSON.stringify(record({ status: 'canceled' })), 400, 'only purchased'],
  ])('refuses %s on /api/verify', async (_name, body, status, message) => {
    // Sent raw, because `call` would encode the text again: '[]' would arrive as a JSON string
    // instead of an array.
    const answer = await send(server.url, tls.cert, 'POST', '/api/verify', body, { origin: new URL(server.url).origin });
    expect(answer.status).toBe(status);
    expect(answer.contentType).toContain('application/json');
    // The error has to stay on a single line, which rules out a stack trace in the reply.
    expect(answer.text).not.toContain('\n');
    expect(String(answer.json.error)).toContain(message);
  });

  it.each([
    ['/api/balance', undefined, 400],
    ['/api/retry-later', { on: 'yes' }, 400],
    ['/api/nothing', undefined, 404],
  ])('refuses a bad request to %s', async (path, body, status) => {
    const answer = await call(body === undefined ? 'GET' : 'POST', path, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.error).toBe('string');
  });

  it('verifies a record with as much meta as the bridge carries, and refuses a body past its bound before reading it', async () => {
    // 8 MiB of meta, 8388608 characters, must go through as a normal purchase.
    const big = record({ verificationToken: 'token-big-meta', buyerId: 'buyer-big-meta', meta: 'm'.repeat(8 * 1024 * 1024) });
    expect((await verify(big)).json).toMatchObject({ code: 0, credited: true, balance: 100 });
    // Declares 67108865 bytes, one more than 64 MiB, and sends none. A server that waited for the
    // body would not answer at all, so a 413 here proves the decision came from the header.
    const declared = await send(server.url, tls.cert, 'POST', '/api/verify', '', { origin: new URL(server.url).origin, 'content-length': String(64 * 1024 * 1024 + 1) });
    expect(declared.status).toBe(413);
  });

  // These go through `send` with exactly the headers listed, since `call` would add the page's
  // Origin. A same-origin Sec-Fetch-Site is enough when there is no Origin, but a foreign Origin
  // outweighs it. The verify case expects 403 although its body is no purchase record, so the
  // origin check has to come before validation.
  it.each([
    ['a change with no Origin', 'POST', '/api/retry-later', {}, 403],
    ['a change from another site', 'POST', '/api/retry-later', { origin: 'https://evil.example' }, 403],
    ['a verification with no Origin', 'POST', '/api/verify', {}, 403],
    ['a balance read with no Origin', 'GET', '/api/balance?buyer=buyer-1', {}, 403],
    ['a balance read from another site', 'GET', '/api/balance?buyer=buyer-1', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a balance read from another site\'s page', 'GET', '/api/balance?buyer=buyer-1', { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' }, 403],
    ['the switch read with no Origin', 'GET', '/api/retry-later', {}, 403],
    ['a foreign Host (a rebound name)', 'GET', '/', { host: 'rebound.example' }, 421],
    ['a balance read by the page (same-origin fetch)', 'GET', '/api/balance?buyer=buyer-1', { 'sec-fetch-site': 'same-origin' }, 200],
    ['the shop, public', 'GET', '/api/products', {}, 200],
  ])('answers %s: %s %s', async (_case, method, path, headers, status) => {
    const answer = await send(server.url, tls.cert, method, path, method === 'POST' ? '{"on":true}' : undefined, headers);
    expect(answer.status).toBe(status);
    // A refusal must not reveal the balance or the switch in its body, whatever its status says.
    if (status !== 200) expect(answer.text).not.toMatch(/"balance"|"on":true/);
    // Shows that the refused posts, which carried {"on":true}, did not change the switch.
    expect((await call('GET', '/api/retry-later')).json).toEqual({ on: false });
  });

  it('removes the temp files of credits writes a killed run left, and keeps those of a running one', async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'velaro-demo-temp-'));
    try {
      // spawnSync returns after the child has exited, so this id belongs to a process that is
      // gone, while the second file name carries this test's own, live process id.
      const dead = spawnSync(process.execPath, ['-e', 'process.pid']).pid;
      const left = [`.demo-credits.json.${dead}.0badf00d.tmp`, `.demo-credits.json.${process.pid}.00c0ffee.tmp`];
      for (const name of left) await writeFile(join(otherDir, name), '{"balances":');
      // The cleanup happens while a server starts, so starting and closing one is enough to
      // trigger it.
      const fresh = await startDemoServer(options({ dataDir: otherDir }));
      await fresh.close();
      // What counts is the process id in the name, not the content: both files hold the same
      // cut-off JSON, and just the one of the ended process is removed.
      expect((await readdir(otherDir)).filter((name) => name.endsWith('.tmp'))).toEqual([left[1]]);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['/', 'text/html', '<title>Velaro Demo</title>'],
    ['/second.html', 'text/html', 'href="/"'],
    ['/js/home.js', 'text/javascript', "callApp('getPriceList'"],
    ['/style.css', 'text/css', '--accent'],
  ])('serves %s as %s', async (path, type, content) => {
    const answer = await call('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toContain(type);
    expect(answer.text).toContain(content);
  });

  it('lists the shop for the page', async () => {
    const answer = await call('GET', '/api/products');
    const ids = (answer.json.products as { storeProductId: string }[]).map((item) => item.storeProductId);
    // Extra products and another order are allowed; the check covers the ids that the fake bridge
    // has prices for.
    expect(ids).toEqual(expect.arrayContaining(['coins_100', 'coins_500', 'coins_cancel', 'coins_error', 'coins_pending']));
  });

  // An encoded slash is not a separator to the URL parser, so '..%2f' survives parsing and climbs
  // out only once decoded; those paths and the NUL byte get 403.
  it.each([
    // Dot segments are already resolved by URL parsing, so these look for a page that is not there.
    ['/../server/demo_server.ts', 404],
    ['/%2e%2e/server/demo_server.ts', 404],
    ['/..%2fserver%2fdemo_server.ts', 403],
    ['/js/..%2f..%2f..%2fpackage.json', 403],
    ['/%00index.html', 403],
  ])('refuses the path %s with %i', async (path, status) => {
    const answer = await call('GET', path);
    expect(answer.status).toBe(status);
    // The status alone would not show what was sent, so the body is also searched for text from
    // the server's source.
    expect(answer.text).not.toContain('startDemoServer');
    expect(answer.text).not.toContain('velaro-shell');
  });

  it('keeps an unreadable credits file aside and starts empty', async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'velaro-demo-corrupt-'));
    try {
      // JSON that breaks off in the middle, as an interrupted write could leave it.
      await writeFile(join(otherDir, 'demo-credits.json'), '{"balances": {');
      const lines: string[] = [];
      const fresh = await startDemoServer(options({ dataDir: otherDir, log: (line) => lines.push(line) }));
      try {
        // The broken file must not stop the server from starting; it answers with an empty set of
        // balances.
        expect((await call('GET', '/api/balance?buyer=buyer-1', undefined, fresh)).json.balance).toBe(0);
      } finally {
        await fresh.close();
      }
      const files = await readdir(otherDir);
      // The old content is renamed rather than overwritten, so it can still be inspected, and the
      // log names the kept file.
      expect(files.some((name) => name.startsWith('demo-credits.json.corrupt-'))).toBe(true);
      expect(lines.some((line) => line.includes('kept it as'))).toBe(true);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });
  describe('pages in Chromium', () => {
    let browser: Browser;
    /** Errors thrown by the scripts of the pages the running test opened. */
    const pageErrors: string[] = [];

    afterEach(() => {
      // splice(0) empties the list while returning it, so an error fails the test that caused it
      // and does not carry over into the next.
      expect(pageErrors.splice(0), 'the demo pages ran without script errors').toEqual([]);
    });

    beforeAll(async () => {
      // The outer beforeAll has already run, so the certificate's pin exists. Chromium then
      // accepts this one key and goes on rejecting other untrusted certificates.
      browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: [
          `--ignore-certificate-errors-spki-list=${tls.spkiPin}`,
          '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
        ],
      });
    });

    afterAll(async () => {
      await browser?.close();
    });

    async function openPage(withBridge: boolean, path = '/', base = server.url): Promise<Page> {
      // A context per page keeps stored state such as a remembered buyer id out of other tests.
      // Callers close the context, which closes the page with it.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      // Must be registered before the page loads: init scripts run ahead of the page's own, which
      // then find window.velaro in place.
      if (withBridge) await context.addInitScript(installFakeBridge);
      const page = await context.newPage();
      // Attached before goto, so errors thrown while the page loads are caught as well.
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(new URL(path, base).href);
      return page;
    }

    // Gives the argument lists of the calls to one method, in call order: a recorded
    // ['purchaseResult', [0, 'token-a']] comes back as [[0, 'token-a']]. The name is turned into a
    // quoted literal because the expression is sent as text.
    const calls = (page: Page, name: string): Promise<unknown[][]> =>
      page.evaluate(`window.__calls.filter(([called]) => called === ${JSON.stringify(name)}).map(([, args]) => args)`);

    // Plays the app's part by handing the page a purchase record as an event. `void` drops the
    // boolean from dispatchEvent; fields set to undefined vanish in the JSON.
    const dispatch = (page: Page, detail: Record<string, unknown>): Promise<void> =>
      page.evaluate(`void window.dispatchEvent(new CustomEvent('purchaseEvent', { detail: ${JSON.stringify(detail)} }))`);

    it('shows the version, the prices and "not found" for a product the store lacks', async () => {
      const page = await openPage(true);
      try {
        // The page prints the answer as JSON, hence the quotes around the version.
        await expect.poll(() => page.textContent('#version')).toBe('"2.0.1(7)"');
        await expect.poll(() => page.textContent('[data-product="coins_100"] .price')).toBe('$0.99');
        // The bridge leaves this id out of its answer, so the page must turn the absence into
        // text. No poll is needed, as the step before has already waited for the prices.
        expect(await page.textContent('[data-product="coins_missing"] .price')).toBe('not found');
        // One inner list means one call: the page asks for its six products together, not one by
        // one.
        expect(await calls(page, 'getPriceList')).toEqual([
          ['coins_100', 'coins_500', 'coins_cancel', 'coins_error', 'coins_pending', 'coins_missing'],
        ]);
        expect(await page.isHidden('#no-bridge')).toBe(true);
      } finally {
        await page.context().close();
      }
    });

    it('buys with the store product id, the buyer id, its own item id and the meta text', async () => {
      const page = await openPage(true);
      try {
        await page.fill('#buyer-id', 'page-buyer');
        await page.fill('#meta', 'from the test');
        await page.click('[data-product="coins_500"] button');
        // Two ids differ on purpose: 'coins_500' is the store's product id and 'item-coins_500'
        // the demo's own, so swapping the arguments would fail here.
        await expect.poll(() => calls(page, 'purchase')).toEqual([['coins_500', 'page-buyer', 'item-coins_500', 'from the test']]);
      } finally {
        await page.context().close();
      }
    });

    it('confirms each purchased record with the server\'s code and only logs the others', async () => {
      const page = await openPage(true);
      try {
        await page.fill('#buyer-id', 'page-buyer');
        // fill raises an input event but no change event, so the change is sent by hand to make
        // the page take over the new buyer.
        await page.dispatchEvent('#buyer-id', 'change');
        // The second entry repeats the first and still gets 0, because a replay is a success. The
        // third token is unknown to the store and gets 1. The canceled record must lead to no
        // purchaseResult call, so its code is undefined.
        const cases: [Record<string, unknown>, number | undefined][] = [
          [record({ verificationToken: 'token-page', buyerId: 'page-buyer' }), 0],
          [record({ verificationToken: 'token-page', buyerId: 'page-buyer' }), 0],
          [record({ verificationToken: 'token-page-unknown', buyerId: 'page-buyer' }), 1],
          [record({ status: 'canceled', verificationToken: '', orderId: '', buyerId: 'page-buyer' }), undefined],
        ];
        const expected: unknown[][] = [];
        for (const [detail, code] of cases) {
          await dispatch(page, detail);
          if (code !== undefined) expected.push([code, detail.verificationToken]);
          // The whole list is compared after each event, which fixes the order and rules out extra
          // calls. For the canceled record the list already matches and the poll passes at once; a
          // late call would show up in the comparison made after the retry step.
          await expect.poll(() => calls(page, 'purchaseResult')).toEqual(expected);
        }
        await expect.poll(() => page.locator('#purchase-log > li').count()).toBe(cases.length);
        // Four events but a single credit: the replay adds nothing and the other two are not paid
        // for.
        await expect.poll(() => page.textContent('#balance')).toBe('100 coins');

        await page.check('#retry-later');
        // Waits until the server has the new setting; dispatching sooner could have the purchase
        // verified with the switch still off.
        await expect.poll(async () => (await call('GET', '/api/retry-later')).json.on).toBe(true);
        await dispatch(page, record({ verificationToken: 'token-page-retry', buyerId: 'page-buyer' }));
        await expect.poll(() => calls(page, 'purchaseResult')).toEqual([...expected, [2, 'token-page-retry']]);
        await page.uncheck('#retry-later');
        // Waits again, because the switch is shared and the following tests expect it off.
        await expect.poll(async () => (await call('GET', '/api/retry-later')).json.on).toBe(false);
        expect(await balance('page-buyer')).toBe(100);
      } finally {
        await page.context().close();
      }
    });

    it('goes to the second page and back, and confirms a replayed record there too', async () => {
      const page = await openPage(true);
      try {
        await page.click('#to-second');
        await page.waitForURL(/second\.html$/);
        await dispatch(page, record({ verificationToken: 'token-second', buyerId: 'second-buyer' }));
        // The second page has a call list of its own, so this one entry can only come from the
        // event just dispatched.
        await expect.poll(() => calls(page, 'purchaseResult')).toEqual([[0, 'token-second']]);
        expect(await balance('second-buyer')).toBe(100);
        await page.click('#to-home');
        await page.waitForURL(new URL('/', server.url).href);
        expect(await page.textContent('h1')).toBe('Velaro Demo');
      } finally {
        await page.context().close();
      }
    });

    it('keeps the receipt (code 2) on every failure that is no verdict, and drops it (code 1) only on the server\'s refusal', async () => {
      // The demo's pages before a server that fails as each case says.
      let failure: (response: ServerResponse) => void = () => undefined;
      const failing = createServer((request, response) => {
        const path = new URL(request.url ?? '/', 'http://demo').pathname;
        if (path !== '/api/verify') {
          // Page files come from the demo's real public folder, and what cannot be served becomes
          // a 404. The page and /api/verify share one origin here, so the script's request reaches
          // this server.
          serveStatic(fileURLToPath(new URL('../demo/public/', import.meta.url)), path, response, false).catch(() => response.writeHead(404).end());
          return;
        }
        // The body is read and thrown away first, because 'end' does not fire on an unread
        // request; the failure is then played after the record has fully arrived.
        request.resume().on('end', () => failure(response));
      });
      const port = await listenOnLoopback(failing);
      const page = await openPage(true, '/second.html', `http://127.0.0.1:${port}/`);
      try {
        const json = (status: number, body: string) => (response: ServerResponse) => void response.writeHead(status, { 'content-type': 'application/json' }).end(body);
        // The last column is the code the page must hand to the app. Dropped connections, error
        // statuses and a 200 that is not JSON say nothing about the purchase itself, so they map
        // to 2; just the well-formed answer with code 1 may give the receipt up.
        const cases: Array<[string, (response: ServerResponse) => void, number]> = [
          ['the network fails (connection dropped)', (response) => response.socket?.destroy(), 2],
          ['500', json(500, '{"error":"the demo server failed; see its log"}'), 2],
          ['503', json(503, ''), 2],
          ['429', json(429, '{"error":"slow down"}'), 2],
          ['413', json(413, '{"error":"request body is larger than allowed"}'), 2],
          ['200 that is not JSON', (response) => void response.writeHead(200, { 'content-type': 'text/html' }).end('<html>proxy</html>'), 2],
          ['400 (the server cannot read the record)', json(400, '{"error":"\\"buyerId\\" must be a non-empty string"}'), 2],
          ['the server\'s refusal: the store does not know the token', json(200, '{"code":1,"message":"the store does not know this token (HTTP 404)"}'), 1],
        ];
        const answered: unknown[][] = [];
        for (const [name, fail, code] of cases) {
          // Set before the event is dispatched, or the request could still meet the previous
          // case's failure.
          failure = fail;
          // Counts up from token-failing-0, so a late answer to an earlier case cannot pass for
          // the current one.
          const token = `token-failing-${answered.length}`;
          await dispatch(page, record({ verificationToken: token }));
          answered.push([code, token]);
          await expect.poll(() => calls(page, 'purchaseResult'), { message: name }).toEqual(answered);
        }
      } finally {
        await page.context().close();
        // close() waits for open connections, and the browser may keep some alive, so they are cut
        // first to keep the test from hanging.
        failing.closeAllConnections();
        await new Promise((resolve) => failing.close(resolve));
      }
    });

    it('says plainly when it is not inside the app and disables what needs it', async () => {
      const page = await openPage(false);
      try {
        expect(await page.isVisible('#no-bridge')).toBe(true);
        expect(await page.textContent('#no-bridge')).toContain('window.velaro is missing');
        // The product list comes from the server and not the bridge, so all six entries appear
        // even outside the app; what depends on the bridge is shown but disabled.
        await expect.poll(() => page.locator('.product').count()).toBe(6);
        expect(await page.isDisabled('[data-product="coins_100"] button')).toBe(true);
        expect(await page.isDisabled('button[data-call="checkCameraPermission"]')).toBe(true);
      } finally {
        await page.context().close();
      }
    });
  });
});
