// Seeded raw-socket fuzz of every HTTP and WebSocket entry of a running shell: the control API, the
// device view (page, screenshot, upload, live channel), the DevTools relay and the store's
// verification endpoint. Methods, targets, headers and bodies go wrong every way a client can make
// them: random bytes, broken percent-encoding, huge headers, bad JSON, wrong content types, no or
// wrong credentials, foreign Host and Origin, malformed WebSocket frames. Each request must be
// answered (a status line) within its timeout; the caller checks the figures.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { randomSource } from './gate_support.ts';

/** Where the running shell's servers are, with the credentials a client of each holds. */
export interface FuzzTargets {
  readonly control: { readonly url: string; readonly token: string };
  readonly view: { readonly url: string; readonly cookie: string };
  /** The relay's browser endpoint, its secret in the path. */
  readonly devtools: string;
  readonly verification: { readonly url: string; readonly token: string; readonly packageName: string };
}

export interface HttpFuzzFigures {
  readonly requests: number;
  /** Requests sent to each route, "service route". */
  readonly perRoute: Record<string, number>;
  /** Answers by status; "none" for a request unanswered within the timeout. */
  readonly byStatus: Record<string, number>;
  /** 5xx answers other than the documented ones, and requests left unanswered, as "route: status". */
  readonly faults: string[];
  readonly ms: number;
}

/** 5xx answers a route documents: no screenshot can be taken while the page is being replaced. */
const documented5xx = new Set(['control GET /screenshot 503', 'view GET /screenshot 503', 'view GET /live 503']);

type Random = () => number;

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const brokenTexts = ['%E0%A4%A', '%', '%zz', '%C0%AF', '%ED%A0%80', '%FF%FE', 'a%00b', '..%2F..%2Fetc%2Fpasswd', '%E2%82', 'é中😀', ''];
const bodies = ['', '{', '[]', 'null', '"x"', '{"x":', '{"kinds":"wifi"}', '{"x":1e999}', '{"state":"paused"}', '{"url":"%E0%A4%A"}', '{"label":7}',
  '{"__proto__":{"x":1}}', '{"x":-1,"y":1e308}', '[' + '['.repeat(3000) + ']'.repeat(3000) + ']'];
const contentTypes = ['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', ''];
const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'BREW', 'get'];

interface Route {
  readonly service: 'control' | 'view' | 'relay' | 'verification';
  readonly method: string;
  readonly path: string;
}

function routesOf(targets: FuzzTargets): Route[] {
  const control = ['GET /state', 'GET /analytics', 'GET /launches', 'GET /log', 'GET /events/recent', 'GET /events', 'GET /screenshot', 'GET /velaro-bridge.d.ts',
    'POST /back', 'POST /tap', 'POST /refresh', 'POST /lifecycle', 'POST /network', 'POST /link', 'POST /dialog/barrier', 'POST /view', 'POST /dialog/button'];
  const view = ['GET /', 'GET /view.js', 'GET /index.html', 'GET /screenshot', 'POST /upload', 'GET /live', 'GET /?code='];
  const relayPath = new URL(targets.devtools).pathname;
  const verification = `/androidpublisher/v3/applications/${targets.verification.packageName}/purchases/products/coins_100/tokens/`;
  return [
    ...control.map((key) => ({ service: 'control' as const, method: key.split(' ')[0]!, path: key.split(' ')[1]! })),
    ...view.map((key) => ({ service: 'view' as const, method: key.split(' ')[0]!, path: key.split(' ')[1]! })),
    { service: 'relay', method: 'GET', path: relayPath },
    { service: 'relay', method: 'GET', path: relayPath.replace('/browser', '/page/ABC') },
    { service: 'verification', method: 'GET', path: verification },
  ];
}

/** One masked client frame: opcode, payload, and optionally a length that lies. */
function frame(opcode: number, payload: Buffer, declared?: bigint): Buffer {
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  if (declared !== undefined) {
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(declared);
    return Buffer.concat([Buffer.from([0x80 | opcode, 0xff]), length, mask, masked]);
  }
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, masked]);
}

/** What a client sends after a WebSocket handshake: frames that are wrong as frames or as messages. */
function afterUpgrade(random: Random): Buffer {
  return pick(random, [
    () => frame(1, Buffer.from(pick(random, ['{', 'not json', '{"type":"touch"}', '{"type":"control","method":"GET","path":"%E0%A4%A"}', '{"id":"x"}', '[]']))),
    () => frame(1, Buffer.from([0xc3, 0x28])),
    () => frame(2, randomBytes(40)),
    () => frame(1, Buffer.from('x'), 1n << 40n),
    () => frame(7, Buffer.from('?')),
    () => randomBytes(64),
  ])();
}

function targetOf(route: Route, random: Random): string {
  const path = route.path.endsWith('tokens/') ? `${route.path}${pick(random, brokenTexts)}` : route.path;
  const query = pick(random, ['', '', `?since=${pick(random, brokenTexts)}`, `?sheet=${Math.floor(random() * 5) - 1}`, `?code=${pick(random, brokenTexts)}`, '?%']);
  const wrong = pick(random, [undefined, undefined, undefined, undefined, '//', '*', 'http://[', '/\\\\', `/${pick(random, brokenTexts)}`, `${path}/../..`, '/x'.repeat(3000)]);
  return wrong ?? `${path}${query}`;
}

/** The raw bytes of one fuzzed request to `route`, and whether it asks for a WebSocket. */
function requestBytes(route: Route, random: Random, targets: FuzzTargets): Buffer {
  if (random() < 0.04) return Buffer.concat([randomBytes(1 + Math.floor(random() * 200)), Buffer.from('\r\n\r\n')]);
  const base = new URL(route.service === 'control' ? targets.control.url : route.service === 'view' ? targets.view.url : route.service === 'relay' ? targets.devtools.replace(/^ws/, 'http') : targets.verification.url);
  const method = random() < 0.8 ? route.method : pick(random, methods);
  const headers: string[] = [];
  const host = random() < 0.85 ? base.host : pick(random, [`localhost:${base.port}`, 'velaro.attacker.example', `127.0.0.1:${Number(base.port) + 1}`, '', '%E0%A4%A']);
  if (random() > 0.02) headers.push(`Host: ${host}`);
  const ownOrigin = `http://${base.host}`;
  const origin = random() < 0.85 ? pick(random, [undefined, ownOrigin]) : pick(random, ['http://velaro.attacker.example', 'null', `https://${base.host}`, '%E0%A4%A']);
  if (origin !== undefined) headers.push(`Origin: ${origin}`);
  const credentials = random() < 0.85;
  if (credentials && route.service === 'control') headers.push(`Authorization: Bearer ${targets.control.token}`);
  if (credentials && route.service === 'verification') headers.push(`Authorization: Bearer ${targets.verification.token}`);
  if (credentials && route.service === 'view') headers.push(`Cookie: ${targets.view.cookie}`);
  if (!credentials) headers.push(pick(random, ['Authorization: Bearer wrong', 'Authorization: Basic eA==', 'Cookie: velaro_view_1=forged', 'Authorization: Bearer']));
  if (route.path === '/upload' || random() < 0.1) headers.push(`X-File-Name: ${pick(random, brokenTexts).replace(/[^\x20-\x7e]/g, '%')}`);
  if (random() < 0.05) headers.push(`X-Huge: ${'h'.repeat(20_000 + Math.floor(random() * 40_000))}`);
  if (random() < 0.1) headers.push(`Last-Event-ID: ${pick(random, brokenTexts).replace(/[^\x20-\x7e]/g, '?')}`);
  const upgrade = route.path === '/live' || route.service === 'relay' ? random() < 0.8 : random() < 0.05;
  if (upgrade) headers.push('Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Key: ${random() < 0.85 ? randomBytes(16).toString('base64') : pick(random, ['short', ''])}`, `Sec-WebSocket-Version: ${random() < 0.9 ? '13' : '8'}`);
  else headers.push('Connection: close');
  const body = Buffer.from(random() < 0.1 ? randomBytes(Math.floor(random() * 2000)) : pick(random, bodies));
  if (!upgrade && (body.length > 0 || random() < 0.5)) headers.push(`Content-Type: ${pick(random, contentTypes)}`, `Content-Length: ${body.length}`);
  const head = Buffer.from(`${method} ${targetOf(route, random)} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1');
  return Buffer.concat([head, upgrade ? afterUpgrade(random) : body]);
}

/** Sends `bytes` on a fresh connection: the answer's status, "none" past the timeout, "closed" or "reset" for no status line. */
function exchange(url: string, bytes: Buffer, timeoutMs: number): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    let seen = '';
    const socket = connect(Number(port), hostname);
    const done = (status: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => done('none'), timeoutMs);
    socket.on('error', () => done(seen.match(/^HTTP\/1\.1 (\d{3})/)?.[1] ?? 'reset'));
    socket.on('close', () => done(seen.match(/^HTTP\/1\.1 (\d{3})/)?.[1] ?? 'closed'));
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      const status = seen.match(/^HTTP\/1\.1 (\d{3})/)?.[1];
      // A WebSocket that opened gets its frames first; the server closes it, or the timeout does.
      if (status && status !== '101') done(status);
      if (status === '101') setTimeout(() => done('101'), 50);
    });
    socket.write(bytes);
  });
}

/**
 * Sends `requests` fuzzed requests, `inFlight` at a time, each on its own connection and answered
 * within `timeoutMs`; one without a status line (unanswered, closed or reset) is a fault.
 */
export async function fuzzHttp(targets: FuzzTargets, options: { requests: number; inFlight: number; seed: number; timeoutMs: number }): Promise<HttpFuzzFigures> {
  const routes = routesOf(targets);
  const perRoute: Record<string, number> = {};
  const byStatus: Record<string, number> = {};
  const faults: string[] = [];
  let next = 0;
  const began = performance.now();
  const one = async (index: number) => {
    // One generator per request, so the mix does not depend on which answer came first.
    const random = randomSource(options.seed * 1_000_003 + index);
    const route = pick(random, routes);
    const name = `${route.service} ${route.method} ${route.path.replace(/[A-Za-z0-9_-]{43}/, '<secret>')}`;
    perRoute[name] = (perRoute[name] ?? 0) + 1;
    const url = route.service === 'control' ? targets.control.url : route.service === 'view' ? targets.view.url : route.service === 'relay' ? targets.devtools.replace(/^ws/, 'http') : targets.verification.url;
    const status = await exchange(url, requestBytes(route, random, targets), options.timeoutMs);
    byStatus[status] = (byStatus[status] ?? 0) + 1;
    if (!/^\d{3}$/.test(status) || (status.startsWith('5') && !documented5xx.has(`${name} ${status}`))) faults.push(`${name}: ${status}`);
  };
  const worker = async () => {
    while (next < options.requests) await one(next++);
  };
  await Promise.all(Array.from({ length: options.inFlight }, worker));
  return { requests: options.requests, perRoute, byStatus, faults, ms: Math.round(performance.now() - began) };
}
