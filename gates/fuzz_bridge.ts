// Fuzzed bridge calls from the app's own page in real Chromium, a fixed number in flight: well-formed
// calls of every handler mixed with unknown names, mistyped and odd arguments, and raw binding payloads
// that are malformed or whose arguments are not the JSON of an array. No crash (shell, page or bridge), and every call settles within 60 s, the
// well-formed ones with a value. Then --requests fuzzed HTTP and WebSocket requests to every route of
// the same shell's servers (gates/http_fuzz.ts): each answered within 15 s, no 5xx but the documented
// ones, and the shell still answers GET /state. Prints the figures as JSON; exits 1 on a fault.
//   npx tsx gates/fuzz_bridge.ts [--calls 10000] [--in-flight 100] [--seed 1] [--requests 10000]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { HOST_DEFAULTS } from '../src/desktop/options/host_defaults.ts';
import { errorLine } from '../src/platform/shell_error.ts';
import { startFixtureServer } from '../support/fixture_server.ts';
import { startTestShell } from '../test/support/test_shell.ts';
import { fuzzHttp } from './http_fuzz.ts';

const { values } = parseArgs({
  options: { calls: { type: 'string', default: '10000' }, requests: { type: 'string', default: '10000' }, 'in-flight': { type: 'string', default: '100' }, seed: { type: 'string', default: '1' } },
});

/**
 * Handlers go in before the server and the shell start, so a fault during startup counts too. With
 * an uncaughtException handler present Node does not end the process: the run carries on and the
 * fault reaches the exit code through this counter.
 */
let processFaults = 0;
process.on('uncaughtException', (error) => { processFaults++; console.error(`uncaught: ${error.message}`); });
process.on('unhandledRejection', (error) => { processFaults++; console.error(`unhandled rejection: ${errorLine(error)}`); });

const home = await startFixtureServer({ '/': () => ({ body: '<!doctype html><title>fuzz</title>' }) });
const dataDir = await mkdtemp(join(tmpdir(), 'velaro-fuzz-'));
const app = await startTestShell([
  '--home-url', home.url, '--permission', 'camera=granted', '--permission', 'photos=granted', '--open-command', '/bin/true',
], dataDir);
let pageCrashes = 0;
app.page.on('crash', () => pageCrashes++);
// Let the app's own settling reload of a non-https home page pass before the page runs the fuzzer.
await new Promise((resolve) => setTimeout(resolve, 2500));
// Comes after the pause because it returns at once when the current document has already loaded:
// asked earlier, it could answer for the document about to be reloaded, and that reload would
// destroy the context the fuzzer runs in.
await app.page.waitForLoadState('load');

// Runs in the page: a seeded generator, the call mix, a pool of `inFlight` calls.
const fuzzer = `(async ({ calls, inFlight, seed }) => {
  let state = seed >>> 0;
  const random = () => { state = (state + 0x6d2b79f5) >>> 0; let t = state; t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  const pick = (list) => list[Math.floor(random() * list.length)];
  const text = () => pick(['', 'coins_100', 'nope', 'é中\\u{1F600}', '"quoted"\\n', 'x'.repeat(1 + Math.floor(random() * 5000)), '__proto__', 'constructor']);
  const value = (depth = 0) => {
    const kind = Math.floor(random() * (depth > 2 ? 5 : 7));
    return [() => null, () => random() < 0.5, () => Math.floor(random() * 1e6) - 5e5, () => random() * 1e308, text,
      () => Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1)),
      () => Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, () => [text(), value(depth + 1)]))][kind]();
  };
  const valid = [
    () => ['getPStatus'], () => ['getVersion'], () => ['getPriceList', 'coins_100', 'coins_500', text()],
    () => ['pullToRefresh', random() < 0.5], () => ['pullToRefresh'], () => ['checkCameraPermission'], () => ['checkPhotoPermission'],
    () => ['requireCameraPermission'], () => ['requirePhotoPermission'], () => ['openUrl', 'https://example.com/' + Math.floor(random() * 1e6)],
    () => ['purchase', 'coins_100', 'buyer-fuzz', 'item-fuzz', random() < 0.5 ? null : text()], () => ['purchaseResult', Math.floor(random() * 5)],
  ];
  const names = ['purchase', 'purchaseResult', 'getPStatus', 'getPriceList', 'getVersion', 'pullToRefresh', 'checkCameraPermission',
    'checkPhotoPermission', 'requireCameraPermission', 'requirePhotoPermission', 'openUrl', 'PURCHASE', '', 'toString', '__proto__', 'hasOwnProperty'];
  const rawTexts = ['', '[', '{}', 'null', '"[]"', '[1,]', '[' + '['.repeat(2000) + ']'.repeat(2000) + ']', '[1e999999]', '[-0]', '[9007199254740993]', '\\u0000', '[' + '"x",'.repeat(10000) + '"x"]'];
  const latencies = {};
  const hung = [];
  const counts = { valid: 0, validSettled: 0, validHung: 0, invalid: 0, invalidSettled: 0, invalidHung: 0, rejected: 0, raw: 0, rawRefused: 0 };
  const settleWithin = (promise, ms) => Promise.race([promise.then(() => 'settled', () => 'rejected'), new Promise((r) => setTimeout(() => r('hung'), ms))]);
  const one = async () => {
    const roll = random();
    if (roll < 0.5) {
      counts.valid++;
      const args = pick(valid)();
      const began = performance.now();
      const outcome = await settleWithin(velaro.call(...args), 60000);
      (latencies[args[0]] ??= []).push(Math.round(performance.now() - began));
      if (outcome === 'settled') counts.validSettled++; else if (outcome === 'hung') { counts.validHung++; hung.push(args[0]); } else counts.rejected++;
      return;
    }
    if (roll >= 0.8) {
      // The binding's own payload, "<call id> <name length> <name><arguments>", malformed or with arguments
      // that are not the JSON of an array; it answers nothing, ids far past the page's own.
      counts.raw++;
      const name = pick(names);
      const payload = pick([pick(rawTexts), (9e8 + started) + ' ' + name.length + ' ' + name + pick(rawTexts), '1 999 ' + name, 'x 3 abc[]', '-1 0 []']);
      try { globalThis.__velaroBridge(payload); } catch { counts.rawRefused++; }
      return;
    }
    counts.invalid++;
    const call = velaro.call(pick(names), ...Array.from({ length: Math.floor(random() * 6) }, () => value()));
    const outcome = await settleWithin(call, 60000);
    if (outcome === 'settled') counts.invalidSettled++; else if (outcome === 'hung') counts.invalidHung++; else counts.rejected++;
  };
  let started = 0;
  const worker = async () => { while (started < calls) { started++; await one(); } };
  const began = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  const spread = (list) => { list.sort((a, b) => a - b); return { n: list.length, p50: list[Math.floor(list.length / 2)], p99: list[Math.floor(list.length * 0.99)], max: list.at(-1) }; };
  const validMs = Object.fromEntries(Object.entries(latencies).map(([name, list]) => [name, spread(list)]));
  return { ...counts, ms: Math.round(performance.now() - began), hung, validMs };
})`;

const figures = (await app.page.evaluate(`${fuzzer}(${JSON.stringify({ calls: Number(values.calls), inFlight: Number(values['in-flight']), seed: Number(values.seed) })})`)) as Record<string, number> & { hung: string[] };
const stillAnswers = (await app.page.evaluate(`velaro.call('getVersion')`)) !== null;

// Then every HTTP and WebSocket entry of the same shell, as strangers and clumsy clients reach them.
const controlFile = JSON.parse(await readFile(join(dataDir, 'control.json'), 'utf8')) as { url: string; token: string; verification: string; devtools: string };
const exchanged = await fetch(app.shell.deviceView.newAddress(), { redirect: 'manual' });
const http = await fuzzHttp({
  control: controlFile,
  view: { url: app.shell.deviceView.url, cookie: exchanged.headers.get('set-cookie')!.split(';')[0]! },
  devtools: controlFile.devtools,
  verification: { url: controlFile.verification, token: (await readFile(join(dataDir, 'store', 'verification-token'), 'utf8')).trim(), packageName: HOST_DEFAULTS.packageName },
}, { requests: Number(values.requests), inFlight: Number(values['in-flight']), seed: Number(values.seed), timeoutMs: 15_000 });
const stateAfter = (await fetch(`${controlFile.url}/state`, { headers: { authorization: `Bearer ${controlFile.token}` } })).status;
const shellAlive = !app.page.isClosed() && stateAfter === 200;
const result = { calls: Number(values.calls), inFlight: Number(values['in-flight']), ...figures, pageCrashes, processFaults, stillAnswers, http, stateAfter, shellAlive };
console.log(JSON.stringify(result, null, 2));
await app.close();
await home.close();
await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
const failed = http.faults.length > 0 || pageCrashes > 0 || processFaults > 0 || !stillAnswers || !shellAlive || figures.validHung! > 0 || figures.validSettled !== figures.valid || figures.invalidHung! > 0;
process.exit(failed ? 1 : 0);
