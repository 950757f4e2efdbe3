/*
 * Sends texts of one and ten million characters from a page in real Chromium through the bridge
 * and back. The page builds the text itself, calls `measure` and `echo`, and returns a small
 * summary, so the large text crosses only the bridge and not the test's own evaluate call. One
 * server, browser and view serve both sizes, and the setup waits until the page has loaded,
 * because its script defines the functions the tests call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseWebViewSettings } from '../src/home/web_view_settings.ts';
import { launchChromium, type ChromiumHost, type ChromiumWebView } from '../src/desktop/webview/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';

/** A page with a text of `size` characters, none of them ASCII at the pipe's read edges, and a way to send it. */
const PAGE = `<!doctype html><script>
window.big = (size) => {
  const unit = 'aé✓😀"\\\\\\n';
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
};
window.send = async (size) => {
  const text = window.big(size);
  const summary = await window.velaro.call('measure', text, size);
  const echoed = await window.velaro.call('echo', text);
  return { summary, echoedWhole: echoed === text, small: await window.velaro.call('measure', 'tiny', 4) };
};
</script>`;

let server: FixtureServer;
let profileDir: string;
let host: ChromiumHost;
let view: ChromiumWebView;
const hostLog: string[] = [];

beforeAll(async () => {
  server = await startFixtureServer({ '/': () => ({ body: PAGE }) });
  profileDir = await mkdtemp(join(tmpdir(), 'velaro-big-'));
  host = await launchChromium({ profileDir, headless: true, log: (line) => hostLog.push(line) });
  let loaded: () => void = () => undefined;
  // The promise executor runs at once, so `loaded` is the real resolver before the view that calls
  // it is created.
  const load = new Promise<void>((resolve) => (loaded = resolve));
  view = await host.createWebView({
    kind: 'webView',
    initialUrlRequest: { url: server.url },
    settings: { ...baseWebViewSettings, userAgent: 'Velaro big messages' },
    pullToRefreshController: undefined,
    events: {
      onWebViewCreated: (controller) => {
        controller.addJavaScriptHandler('measure', async (argumentsJson) => {
          const [text, size] = JSON.parse(argumentsJson) as [string, number];
          // The length and the last four characters reveal a text that was cut or damaged, without
          // sending it back.
          return JSON.stringify({ length: text.length, asked: size, tail: text.slice(-4) });
        });
        controller.addJavaScriptHandler('echo', async (argumentsJson) => JSON.stringify((JSON.parse(argumentsJson) as [string])[0]));
      },
      onLoadStop: () => loaded(),
    },
  });
  await load;
});

afterAll(async () => {
  await host?.close();
  await server?.close();
  if (profileDir) await rm(profileDir, { recursive: true, force: true, maxRetries: 10 });
});

describe('big bridge messages in real Chromium', () => {
  // The repeated unit is 8 UTF-16 units long, as the emoji takes two, so 1,000,000 characters are
  // exactly 125,000 repeats. The quote, backslash and newline also need escapes in JSON, which
  // makes the message longer than the text.
  it.each([1_000_000, 10_000_000])('carries a %i-character argument to the handler and back, and the host answers on', async (size) => {
    const { result, exceptionDetails } = await view.cdp.send('Runtime.evaluate', { expression: `send(${size})`, awaitPromise: true, returnByValue: true });
    expect(exceptionDetails).toBeUndefined();
    // The tail begins with the second half of the emoji's surrogate pair. Taking the expected
    // value from the page as well sends that half through the same protocol as the result.
    const expectedTail = (await view.cdp.send('Runtime.evaluate', { expression: `big(${size}).slice(-4)`, returnByValue: true })).result.value as string;
    // `small` is measured after the two large calls, so it shows that the bridge still answers.
    expect(result.value).toEqual({ summary: { length: size, asked: size, tail: expectedTail }, echoedWhole: true, small: { length: 4, asked: 4, tail: 'tiny' } });
    expect(host.connection.isClosed).toBe(false);
    expect(hostLog.filter((line) => /bridge|pipe|not JSON/.test(line))).toEqual([]);
  });
});
