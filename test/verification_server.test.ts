/*
 * Buys and completes one product in a sandbox store, then sends HTTP requests to a verification
 * server started over that store's lab and checks the answers, along with the access token file
 * the server's bearer check relies on. The setup hook runs once and leaves the data directory,
 * store, server, token and bought purchase in module variables that the tests read. Its order
 * matters: the purchase must be finished before its record is queried, and the token must exist
 * before the server starts with it. Requests go through a small helper that adds the token, except
 * where a test has to control the headers itself.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PurchaseDetails } from '../src/platform/store.ts';
import { SandboxStore } from '../src/desktop/store/sandbox_store.ts';
import { startVerificationServer } from '../src/desktop/store/verification_server.ts';
import type { VerificationServer } from '../src/desktop/store/verification_server.ts';
import { ensureVerificationToken, verificationTokenPath } from '../src/desktop/store/verification_token.ts';

/**
 * No package name is given to the server at start, so this has to be the one it answers for by
 * default; with another name the same purchase gives 404.
 */
const PACKAGE = 'com.velaro.app';
/**
 * Filled by beforeAll, so these are still undefined while vitest collects the tests. Anything
 * built from them in a case table has to be wrapped in a function.
 */
let dataDir: string;
let store: SandboxStore;
let server: VerificationServer;
let accessToken: string;
let bought: PurchaseDetails;

/**
 * Only the token is percent-encoded; product id and package go into the path as they are. It reads
 * server.url at call time, so call it only once the server is up.
 */
function purchaseUrl(productId: string, token: string, packageName = PACKAGE): string {
  return `${server.url}/androidpublisher/v3/applications/${packageName}/purchases/products/${productId}/tokens/${encodeURIComponent(token)}`;
}

/**
 * The caller's headers are spread last, so an authorization entry there replaces the default one.
 * Pass them as a plain object, since spreading a Headers instance yields no entries. The body is
 * parsed for error statuses too, so a non-JSON answer rejects here.
 */
async function get(url: string, init: RequestInit = {}): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await fetch(url, { ...init, headers: { authorization: `Bearer ${accessToken}`, ...(init.headers ?? {}) } });
  return { status: response.status, body: await response.json(), headers: response.headers };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velaro-verify-'));
  store = new SandboxStore({
    dataDir,
    catalogue: { file: 'c.json', products: [
      { id: 'coins_100', title: 'T', description: 'D', priceMicros: 990000, currency: 'USD', testOutcome: 'purchased' },
      { id: 'coins_500', title: 'T', description: 'D', priceMicros: 4990000, currency: 'USD', testOutcome: 'purchased' },
    ] },
    log: () => undefined,
  });
  await store.start();
  // The listener is attached before the purchase is made, so the update cannot arrive unheard. The
  // promise settles with the first batch; later calls of resolve have no effect.
  const batch = new Promise<PurchaseDetails[]>((resolve) => {
    store.listenPurchaseUpdates({ cancelOnError: false, onData: resolve, onDone: () => undefined, onError: () => undefined });
  });
  const { productDetails } = await store.queryProductDetails(new Set(['coins_100']));
  await store.buyConsumable({ productDetails: productDetails[0]! });
  bought = (await batch)[0]!;
  // The resource test expects acknowledgementState 1, so the purchase is completed before any test
  // looks it up.
  await store.completePurchase(bought);
  accessToken = await ensureVerificationToken(dataDir);
  server = await startVerificationServer({ lab: store.lab, token: accessToken });
});

afterAll(async () => {
  // Optional calls let cleanup run when beforeAll failed before creating the server or store. The
  // directory goes last, after both users of it are closed.
  await server?.close();
  store?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('verification endpoint', () => {
  it('listens on 127.0.0.1', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('answers a known token with the product purchase resource', async () => {
    const { status, body, headers } = await get(purchaseUrl('coins_100', bought.verificationData.serverVerificationData));
    expect(status).toBe(200);
    expect(headers.get('content-type')).toMatch(/^application\/json/);
    expect(body).toEqual({
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: bought.transactionDate,
      purchaseState: 0,
      consumptionState: 1,
      developerPayload: '',
      orderId: bought.purchaseID,
      acknowledgementState: 1,
      purchaseType: 0,
      purchaseToken: bought.verificationData.serverVerificationData,
      productId: 'coins_100',
      quantity: 1,
      refundableQuantity: 1,
      regionCode: 'US',
    });
    // toEqual ignores key order, so the order of the members is checked separately here.
    expect(Object.keys(body as object)).toEqual(['kind', 'purchaseTimeMillis', 'purchaseState', 'consumptionState', 'developerPayload', 'orderId', 'acknowledgementState', 'purchaseType', 'purchaseToken', 'productId', 'quantity', 'refundableQuantity', 'regionCode']);
  });

  // The URLs are functions because this table is evaluated before beforeAll has set server and
  // bought.
  it.each([
    ['an unknown token', () => purchaseUrl('coins_100', 'abc.SBX-unknown')],
    ['a product that does not match the token', () => purchaseUrl('coins_500', bought.verificationData.serverVerificationData)],
    ['another package', () => purchaseUrl('coins_100', bought.verificationData.serverVerificationData, 'com.other.app')],
    ['another path', () => `${server.url}/androidpublisher/v3/applications/${PACKAGE}/purchases/subscriptions/x/tokens/y`],
  ])('answers 404 NOT_FOUND for %s', async (_case, url) => {
    const { status, body } = await get(url());
    expect(status).toBe(404);
    expect(body).toMatchObject({ error: { code: 404, status: 'NOT_FOUND' } });
    expect(typeof (body as { error: { message: unknown } }).error.message).toBe('string');
  });

  // 'TOKEN' is a marker swapped for the real access token inside the test, as that is not known
  // when the table is built. The wrong token has 43 characters, the length of a real one, so it
  // cannot be refused for its length alone.
  it.each([
    ['no Authorization header', undefined],
    ['a wrong token', `Bearer ${'x'.repeat(43)}`],
    ['the token without Bearer', 'TOKEN'],
  ])('answers 401 and no purchase data with %s', async (_case, authorization) => {
    const headers: Record<string, string> = {};
    if (authorization) headers.authorization = authorization === 'TOKEN' ? accessToken : authorization;
    // Calls fetch directly because the get helper would add a valid Authorization header. The body
    // is read as text so that it can be searched for the order id before parsing.
    const response = await fetch(purchaseUrl('coins_100', bought.verificationData.serverVerificationData), { headers });
    const text = await response.text();
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(JSON.parse(text)).toMatchObject({ error: { code: 401, status: 'UNAUTHENTICATED' } });
    expect(text).not.toContain(bought.purchaseID!);
  });

  it.each([
    ['a foreign Host (a rebound name)', (port: number) => ({ host: `rebound.example:${port}` }), 403, /foreign Host "rebound\.example:\d+": address the verification endpoint as 127\.0\.0\.1:\d+/],
    ['a page\'s Origin', () => ({ origin: 'https://127.0.0.1:4430' }), 403, /foreign Origin "https:\/\/127\.0\.0\.1:4430": web pages may not use the verification endpoint/],
    ['localhost as the Host', (port: number) => ({ host: `localhost:${port}` }), 200, undefined],
  ])('with the right token and %s answers %i', async (_case, headers, status, refusal) => {
    const url = new URL(purchaseUrl('coins_100', bought.verificationData.serverVerificationData));
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The connection goes to the address in url while the Host header is whatever the case
      // supplies, so the two can differ.
      request(url, { headers: { authorization: `Bearer ${accessToken}`, ...headers(server.port) } }, (response) => {
        let text = '';
        // Setting the encoding keeps a multi-byte character whole when it is split across chunks.
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      }).on('error', reject).end();
    });
    expect(answer.status).toBe(status);
    // A case without a refusal pattern is an accepted one and must return the purchase itself.
    if (refusal) {
      expect(JSON.parse(answer.text)).toMatchObject({ error: { code: 403, status: 'PERMISSION_DENIED', message: expect.stringMatching(refusal) } });
      expect(answer.text).not.toContain(bought.purchaseID!);
    } else {
      expect(JSON.parse(answer.text)).toMatchObject({ orderId: bought.purchaseID });
    }
  });

  it('answers 405 for a method other than GET', async () => {
    const { status, body, headers } = await get(purchaseUrl('coins_100', bought.verificationData.serverVerificationData), { method: 'POST' });
    expect(status).toBe(405);
    expect(headers.get('allow')).toBe('GET');
    expect(body).toMatchObject({ error: { code: 405 } });
  });

  it.each([
    ['an acknowledgement whose body is not JSON', 'POST', ':acknowledge', '{"developerPayload":', 400, 'parseError'],
    ['an acknowledgement whose payload is no text', 'POST', ':acknowledge', '{"developerPayload":5}', 400, 'invalidValue'],
    ['a path segment that is not UTF-8', 'GET', '%E0%A4%A', undefined, 400, 'invalidValue'],
    ['a field selection that does not parse', 'GET', '?fields=a,,b', undefined, 400, 'invalidParameter'],
    ['a consumption over GET', 'GET', ':consume', undefined, 405, 'methodNotAllowed'],
  ])('answers %s with %i and the API\'s error body', async (_case, method, suffix, body, status, reason) => {
    const token = bought.verificationData.serverVerificationData;
    // The malformed escape is appended raw, since purchaseUrl would encode its percent signs into
    // valid text. The path then ends in "tokens/x%E0%A4%A", whose last escape lacks a digit. Other
    // suffixes follow the real token, as in "<token>:acknowledge".
    const url = suffix.startsWith('%') ? `${purchaseUrl('coins_100', 'x')}${suffix}` : `${purchaseUrl('coins_100', token)}${suffix}`;
    // The body key is left out when there is none, because fetch rejects a GET that carries one.
    const answer = await get(url, { method, ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }) });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code: status, message: expect.any(String), status: expect.stringMatching(/^[A-Z_]+$/), errors: [{ domain: expect.any(String), reason, message: expect.any(String) }] } });
  });

  // The last two rows share an id: GET gives 404 and POST gives 405, so the method is judged
  // before a missing transaction is reported.
  it.each([
    ['GET', 'not-digits', 400, 4000006],
    ['GET', '2000000000000001', 404, 4040010],
    ['POST', '2000000000000001', 405, 4050000],
  ])('the App Store transaction lookup %s %s answers %i with errorCode %i', async (method, id, status, errorCode) => {
    const answer = await get(`${server.url}/inApps/v1/transactions/${id}`, { method });
    expect([answer.status, answer.body]).toEqual([status, { errorCode, errorMessage: expect.any(String) }]);
  });

  it('refuses to listen anywhere but loopback', async () => {
    await expect(startVerificationServer({ lab: store.lab, token: accessToken, host: '0.0.0.0' })).rejects.toThrow(/not loopback/);
  });
});

describe('verification access token', () => {
  it('is made once per data dir and stored with mode 0600', async () => {
    const path = verificationTokenPath(dataDir);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await readFile(path, 'utf8')).trim()).toBe(accessToken);
    expect(await ensureVerificationToken(dataDir)).toBe(accessToken);
  });

  it('replaces an unusable token file, saying so', async () => {
    // A directory of its own, because replacing the token in dataDir would leave the file out of
    // step with the running server.
    const otherDir = await mkdtemp(join(tmpdir(), 'velaro-verify-'));
    try {
      const first = await ensureVerificationToken(otherDir);
      await writeFile(verificationTokenPath(otherDir), 'short\n');
      const log: string[] = [];
      const second = await ensureVerificationToken(otherDir, (line) => log.push(line));
      expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second).not.toBe(first);
      // The whole log is compared, so the replacement must be reported exactly once and with the
      // file's path.
      expect(log).toEqual([`${verificationTokenPath(otherDir)} does not hold a usable token; made a new one`]);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});
