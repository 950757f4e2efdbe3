// `npx tsx bench/big_argument.ts [MB] [CALLS]`: a page calls a handler with a big argument, one call at a
// time; prints the round trip's p50, node's own CPU time per call, and its memory: peak during the
// calls, after them, and 60 s later against before them (`100 5`: the give-back target).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseWebViewSettings } from '../src/home/web_view_settings.ts';
import { launchChromium } from '../src/desktop/webview/index.ts';
import { keepYoungGenerationSmall } from '../src/desktop/startup/young_generation.ts';
import { startFixtureServer } from '../support/fixture_server.ts';
import { machineLine, met, targetText } from './table.ts';
import { TARGETS } from './targets.ts';

/**
 * Megabytes here are decimal, turned into 1,000,000 characters each below, while memory is printed
 * in MiB of 2^20 bytes.
 */
const megabytes = Number(process.argv[2] ?? 1);
const CALLS = Number(process.argv[3] ?? 40);
/** How long node has to give the memory back once the calls end. */
const GIVE_BACK_MS = 60_000;
// As the shell's entry does.
keepYoungGenerationSmall();

/**
 * The text is built once, outside the timed span. The strict comparison with `size` needs the
 * handler's answer to arrive as a number, and one wrong answer ends the whole run.
 */
const PAGE = `<!doctype html><script>
window.run = async (size, calls) => {
  const text = 'x'.repeat(size);
  const ms = [];
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    const answer = await window.velaro.call('take', text, i);
    if (answer !== size) throw new Error('the handler answered ' + answer);
    ms.push(performance.now() - started);
  }
  return ms;
};
</script>`;

const server = await startFixtureServer({ '/': () => ({ body: PAGE }) });
const profileDir = await mkdtemp(join(tmpdir(), 'velaro-big-'));
const host = await launchChromium({ profileDir, headless: true, log: () => undefined });
let loaded: () => void = () => undefined;
/**
 * Made before the view, so a load that finishes while createWebView is still pending is not
 * missed.
 */
const load = new Promise<void>((resolve) => (loaded = resolve));
const view = await host.createWebView({
  kind: 'webView',
  initialUrlRequest: { url: server.url },
  settings: { ...baseWebViewSettings, userAgent: 'Velaro bench' },
  pullToRefreshController: undefined,
  events: {
    // The arguments arrive as one JSON array. Parsing all of it to reach the first is part of the
    // node CPU time measured; the call's index is ignored.
    onWebViewCreated: (controller) =>
      controller.addJavaScriptHandler('take', async (argumentsJson) => String((JSON.parse(argumentsJson) as [string])[0].length)),
    onLoadStop: () => loaded(),
  },
});
await load;

/**
 * Read after the page has loaded, so starting Chromium and the view is not counted as growth.
 */
const before = process.memoryUsage().rss;
let peak = 0;
/**
 * The timer shares node's event loop: during a long synchronous parse no sample is taken, so a
 * spike released within it can go unseen.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const size = Math.round(megabytes * 1_000_000);
const cpuBefore = process.cpuUsage();
/**
 * Resolves only once all the calls are done. A throw in the page comes back as exceptionDetails,
 * not as a rejection, hence the check below.
 */
const { result, exceptionDetails } = await view.cdp.send('Runtime.evaluate', { expression: `run(${size}, ${CALLS})`, awaitPromise: true, returnByValue: true });
clearInterval(sampler);
const cpu = process.cpuUsage(cpuBefore);
if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
const sorted = (result.value as number[]).sort((a, b) => a - b);
const after = process.memoryUsage();
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
// With 5 calls the p50 is sorted[2], the middle one. cpuUsage counts microseconds: 400,000 µs over
// 40 calls print as 10.0 ms a call.
console.log(
  `${megabytes} MB argument, ${CALLS} calls: p50 ${sorted[Math.floor(CALLS / 2)]!.toFixed(1)} ms, ` +
    `node CPU ${((cpu.user + cpu.system) / 1000 / CALLS).toFixed(1)} ms a call, ` +
    `node rss before ${mib(before)} MiB, peak ${mib(peak)} MiB, after ${mib(after.rss)} MiB (heap ${mib(after.heapUsed)} MiB)`,
);
// The page and Chromium stay open during the wait, so the later reading is taken in the same state
// as `before`.
await new Promise((resolve) => setTimeout(resolve, GIVE_BACK_MS));
const later = process.memoryUsage().rss;
const target = TARGETS.bigArgumentGiveBack;
console.log(
  `${GIVE_BACK_MS / 1000} s later: node rss ${mib(later)} MiB, ${(later / before).toFixed(2)}× before the calls ` +
    `(target ${targetText(target)}: ${met(later / before, target) ? 'met' : 'not met'}; ${machineLine()})`,
);
await host.close();
await server.close();
// Removed last, once the browser using the profile is closed; the retries cover files still
// briefly held.
await rm(profileDir, { recursive: true, force: true, maxRetries: 10 });
