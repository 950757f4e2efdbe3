/*
 * Drives a headless Chromium through the web view host and checks what the app, the page and the
 * HTTP servers each see. Two local servers stand for a home and a foreign origin and record their
 * requests, so a test can compare a callback with what really went over the wire. The top-level
 * setup starts one browser that nearly all the tests share; each view's callbacks feed a Recorder,
 * and tests act, wait on that recorder, then assert. Some groups also share one view and its
 * record, so their tests depend on running in the order written.
 */
import { baseWebViewSettings } from '../src/home/web_view_settings.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { browserOverRelay, pageOf } from './support/browser_over_relay.ts';
import type { WebViewEvents, WebViewLayer, WebViewSettings } from '../src/platform/webview.ts';
import type { WebViewObservation } from '../src/desktop/webview/index.ts';
import {
  ChromiumWebViewPlatform,
  launchChromium,
  userAgentMetadataFor,
  type ChromiumHost,
  type ChromiumWebView,
  type PageTarget,
} from '../src/desktop/webview/index.ts';

/**
 * The client hint expectations below are derived from this text: the part before "Android" becomes
 * the brand and the part after it the version. Changing it means changing those literals too.
 */
const USER_AGENT = 'Velaro App Android 3.2.1';

/** The app's web view settings. */
const SETTINGS: WebViewSettings = { ...baseWebViewSettings, userAgent: USER_AGENT };

interface Hit {
  /**
   * The raw request target with its query string, so '/plain?blocked' and '/plain' are different
   * hits when tests compare paths.
   */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A page server on 127.0.0.1 that records every request. */
async function startServer(pages: (path: string, origin: string) => string): Promise<{ origin: string; hits: Hit[]; server: Server }> {
  const hits: Hit[] = [];
  // A request is recorded before it is answered, so once a page has loaded, its own hit is already
  // in the list.
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.push({ path, headers: request.headers });
    // The path picks the status: '/status/404' answers 404, and paths without such a prefix answer
    // 200. The body comes from the page callback in both cases.
    const status = /^\/status\/(\d+)/.exec(path);
    // Chromium sends the detailed client hints only to an origin that has asked for them in an
    // earlier response, so these headers take effect from the second request on.
    response.writeHead(status ? Number(status[1]) : 200, {
      'content-type': 'text/html; charset=utf-8',
      'accept-ch': 'Sec-CH-UA-Full-Version-List, Sec-CH-UA-Platform-Version, Sec-CH-UA-Model, Sec-CH-UA-Arch',
    });
    response.end(pages(path, `http://127.0.0.1:${(server.address() as { port: number }).port}`));
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, hits, server };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waiting for the close matters: the port must be released before a test connects to it, so that
  // the attempt ends in a refused connection.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The event name comes first and its values follow, such as ['error', url, 'CONNECT',
 * 'net::ERR_CONNECTION_REFUSED'].
 */
type Recorded = readonly [string, ...unknown[]];

/** Every event of a web view in arrival order, with a way to wait for one. */
class Recorder {
  readonly entries: Recorded[] = [];

  record(...entry: Recorded): void {
    this.entries.push(entry);
  }

  /**
   * Strips the name from each matching entry and keeps arrival order: ['progress', 40] comes back
   * as [40]. The list is built anew on each call, so an earlier result does not grow with later
   * events.
   */
  of(name: string): unknown[][] {
    return this.entries.filter(([kind]) => kind === name).map(([, ...rest]) => rest);
  }

  /**
   * Polls every 10 ms for up to 10 seconds. The condition is tested before the clock, so one that
   * already holds returns at once. A predicate may ignore the entries and look at a variable of
   * the test instead, as the popup and navigation tests do. On timeout the error lists everything
   * recorded so far.
   */
  async until(predicate: (entries: readonly Recorded[]) => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!predicate(this.entries)) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; saw ${JSON.stringify(this.entries)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Waits for the next load stop after the ones seen so far. */
  async nextLoadStop(action: () => Promise<unknown>): Promise<string> {
    // Counted before the action runs, so a load stop that arrives while the action is still
    // awaited is not missed. With one stop seen, this waits for a second and returns the entry at
    // index 1.
    const seen = this.of('loadStop').length;
    await action();
    await this.until(() => this.of('loadStop').length > seen, 'a load stop');
    // Takes the first new stop rather than the latest, in case more than one arrived between two
    // polls.
    return this.of('loadStop')[seen]?.[0] as string;
  }
}

/**
 * The extra handlers are spread last, so a test that passes a handler under one of these names
 * replaces the recording one and has to record for itself.
 */
function recordingEvents(recorder: Recorder, extra: Partial<WebViewEvents> = {}): Partial<WebViewEvents> {
  return {
    onLoadStop: (_controller, url) => recorder.record('loadStop', url),
    onProgressChanged: (_controller, progress) => recorder.record('progress', progress),
    onReceivedError: (_controller, request, error) => recorder.record('error', request.url, error.type, error.description),
    onReceivedHttpError: (_controller, request, response) => recorder.record('httpError', request.url, response.statusCode),
    onConsoleMessage: (_controller, message) => recorder.record('console', message.message, message.messageLevel),
    onUpdateVisitedHistory: (_controller, url, isReload) => recorder.record('history', url, isReload),
    ...extra,
  };
}

/**
 * Settings given here win over the shared ones. No pull-to-refresh controller is attached to any
 * view built this way.
 */
function layer(url: string, events: Partial<WebViewEvents>, settings: Partial<WebViewSettings> = {}): WebViewLayer {
  return { kind: 'webView', initialUrlRequest: { url }, settings: { ...SETTINGS, ...settings }, pullToRefreshController: undefined, events };
}

/**
 * The first call runs in the page's first script, which shows whether the bridge exists before any
 * page code. The other four are awaited one after another, so handlers see them in this order.
 * Results stay in promises on window, which tests await from outside.
 */
const BRIDGE_PAGE = `<!doctype html><script>
  window.early = window.velaro.call('echo', 'early');
  window.calls = (async () => ({
    echo: await window.velaro.call('echo', 1, 'two', { three: [3] }, null),
    unknown: await window.velaro.call('nobody'),
    fails: await window.velaro.call('fails'),
    notJson: await window.velaro.call('notJson'),
  }))();
</script>`;

/**
 * The counter rises every 5 ms while timers run, so two equal readings some time apart show that
 * they are stopped. The list holds one entry per visibilitychange, which reveals missing or
 * doubled events.
 */
const LIFECYCLE_PAGE = `<!doctype html><script>
  window.seen = [];
  document.addEventListener('visibilitychange', () => window.seen.push(document.visibilityState));
  window.ticks = 0;
  setInterval(() => window.ticks++, 5);
</script>`;

/**
 * One load causes a console message with two arguments, a bridge call and a sub-resource that
 * answers 500, so an observer has one of each to report.
 */
const OBSERVED_PAGE = `<!doctype html><script>
  console.log('observed', 1);
  window.called = window.velaro.call('echo', 'seen');
  fetch('/status/500');
</script>`;

/**
 * Both servers use the same address and differ only in port, which is enough to make them
 * different origins.
 */
let home: Awaited<ReturnType<typeof startServer>>;
let foreign: Awaited<ReturnType<typeof startServer>>;
let profileDir: string;
let host: ChromiumHost;
let browser: Browser;
/**
 * Collects the log lines of every host started here. A refused or failed bridge call gives the
 * page nothing but null, so the reason can be checked only in this list.
 */
const hostLog: string[] = [];
let launchMs = 0;

beforeAll(async () => {
  foreign = await startServer((path) => (path.startsWith('/bridge') ? BRIDGE_PAGE : '<p>foreign</p>'));
  // Paths are matched by prefix, so '/bridge?again' still serves the bridge page while being
  // distinct in the hits and the history. Unmatched paths, '/status/404' among them, get a small
  // page showing their own path. The foreign origin is read when a request arrives, so both
  // servers must be up before the first view loads.
  home = await startServer((path, origin) => {
    if (path.startsWith('/bridge')) return BRIDGE_PAGE;
    if (path.startsWith('/framed')) return `<iframe id="same" src="${origin}/bridge"></iframe><iframe id="cross" src="${foreign.origin}/bridge"></iframe>`;
    if (path.startsWith('/hints')) return `<iframe src="${foreign.origin}/plain"></iframe><a id="pop" target="_blank" href="/plain?popup">open</a>`;
    if (path.startsWith('/console')) return '<script>console.warn("careful", 7); console.error("broken")</script>';
    if (path.startsWith('/lifecycle')) return LIFECYCLE_PAGE;
    if (path.startsWith('/observed')) return OBSERVED_PAGE;
    if (path.startsWith('/links')) return '<a id="blocked" href="/plain?blocked">blocked</a><a id="allowed" href="/plain?allowed">allowed</a>';
    return `<title>${path}</title><p>${path}</p>`;
  });
  // A new directory for each run, so that no state stored by an earlier run reaches these tests.
  profileDir = await mkdtemp(join(tmpdir(), 'velaro-webview-'));
  const startedAt = performance.now();
  host = await launchChromium({ profileDir, headless: true, locale: 'ko-KR', userAgent: USER_AGENT, log: (line) => hostLog.push(line) });
  launchMs = performance.now() - startedAt;
  browser = await browserOverRelay(host);
});

afterAll(async () => {
  // Chromium goes first: closing a server waits for its open connections to end, and the profile
  // directory can be removed only when the browser no longer writes to it. The optional call
  // covers a launch that failed.
  await host?.close();
  await Promise.all([home, foreign].map(({ server }) => new Promise((resolve) => server.close(resolve))));
  await rm(profileDir, { recursive: true, force: true });
  console.log(`launch to host: ${Math.round(launchMs)} ms`);
});

/** The view's page as Playwright drives it, for clicks and frames as a person would use them. */
function pageOfView(view: ChromiumWebView): Promise<Page> {
  return pageOf(browser, view.targetId);
}

/** Evaluates in the view's main frame over its own CDP session. */
async function evaluate<T>(view: ChromiumWebView, expression: string): Promise<T> {
  // A promise is awaited and its settled value copied back as JSON, so evaluating 'window.calls'
  // yields the finished object and not a handle.
  const { result, exceptionDetails } = await view.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  // An exception in the page arrives as data, not as a rejection. Without this check a broken
  // expression would look like an undefined result.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

describe('user agent and client hints', () => {
  it('sends exactly the given user agent and client hints without a Chromium brand, in the page, its iframes and its popups', async () => {
    const recorder = new Recorder();
    let popup: PageTarget | undefined;
    // Declared before creation because the popup handler below refers to it. The handler runs only
    // after the later click, when the view has been assigned.
    let view: ChromiumWebView | undefined;
    view = await host.createWebView(
      layer(`${home.origin}/hints`, recordingEvents(recorder, {
        onCreateWindow: async (_controller, action) => {
          // Taking the window hands its target to this test, which then drives it over its own
          // session and closes it at the end.
          popup = view?.takeWindow(action.windowId);
          return true;
        },
      })),
    );
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the first load');
    // The first request leaves before Chromium has seen the server's Accept-CH, so only the one
    // made by this reload can carry the detailed hints checked below as the second hit.
    await view.reload();
    await recorder.until(() => recorder.of('loadStop').length > 1, 'the reload');

    const pageHits = home.hits.filter((hit) => hit.path === '/hints');
    expect(pageHits.length).toBe(2);
    // Covers both page loads and the iframe's requests to the foreign server. The popup does not
    // exist yet; it is checked through script further down.
    for (const { headers } of [...pageHits, ...foreign.hits.filter((hit) => hit.path === '/plain')]) {
      expect(headers['user-agent']).toBe(USER_AGENT);
      const hints = Object.entries(headers).filter(([name]) => name.startsWith('sec-ch-ua'));
      // Chromium sends three hints unasked: brand list, mobile flag and platform. Fewer would mean
      // that hints had been switched off rather than replaced.
      expect(hints.length).toBeGreaterThanOrEqual(3);
      expect(JSON.stringify(hints)).not.toMatch(/Chromium|Google Chrome|Linux/);
    }
    // After Accept-CH the high-entropy hints come too.
    expect(pageHits[1]?.headers['sec-ch-ua-full-version-list']).toBe('"Velaro App";v="3.2.1"');
    // The plain brand header carries only the major version, 3, while the full version list
    // carries 3.2.1.
    expect(pageHits[1]?.headers['sec-ch-ua']).toBe('"Velaro App";v="3"');
    expect(pageHits[1]?.headers['sec-ch-ua-platform']).toBe('"Android"');
    expect(pageHits[1]?.headers['sec-ch-ua-mobile']).toBe('?1');

    // Kept as text so that the same expression can run in the main frame, the cross-origin iframe
    // and the popup, and all three can be compared with one expected value.
    const inPage = `(async () => ({
      userAgent: navigator.userAgent,
      brands: navigator.userAgentData.brands,
      high: await navigator.userAgentData.getHighEntropyValues(['fullVersionList', 'platformVersion', 'model', 'architecture']),
    }))()`;
    const expected = {
      userAgent: USER_AGENT,
      brands: [{ brand: 'Velaro App', version: '3' }],
      high: expect.objectContaining({ fullVersionList: [{ brand: 'Velaro App', version: '3.2.1' }], platform: 'Android', mobile: true, model: '', architecture: '', platformVersion: '' }),
    };
    expect(await evaluate(view, inPage)).toEqual(expected);
    const page = await pageOfView(view);
    // If the frame is not found, the optional call below yields undefined and the comparison
    // fails, so a missing iframe cannot pass unnoticed.
    const crossOriginFrame = page.frames().find((frame) => frame.url().startsWith(foreign.origin));
    expect(await crossOriginFrame?.evaluate(inPage)).toEqual(expected);

    await page.click('#pop');
    await recorder.until(() => popup !== undefined, 'the popup');
    // The popup over its own session: reloaded, it has seen the hints' Accept-CH.
    const inPopup = async (expression: string): Promise<unknown> =>
      (await popup!.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
    // The query and the ready state are joined into one string, '?popup' plus 'complete', so a
    // blank document that is already complete does not satisfy the wait.
    await expect.poll(() => inPopup('location.search + document.readyState')).toBe('?popupcomplete');
    await popup!.session.send('Page.reload', {});
    // The old document was complete as well. The navigation type tells the reloaded document from
    // it, so the hints are not read too early.
    await expect.poll(() => inPopup('performance.getEntriesByType("navigation")[0]?.type + document.readyState')).toBe('reloadcomplete');
    expect(await inPopup(inPage)).toEqual(expected);
    await popup?.close();
  });

  // A version without dots serves as both major and full version, one that does not start with a
  // digit leaves both empty, and a suffix such as '-rc1' survives only in the full version. The
  // platform is Android even for the last case, whose text does not contain the word.
  it.each([
    ['Velaro App Android 3.2.1', 'Velaro App', '3', '3.2.1'],
    ['Velaro App Android 10', 'Velaro App', '10', '10'],
    ['Velaro App Android beta', 'Velaro App', '', ''],
    ['Other Shell 2.0-rc1', 'Other Shell', '2', '2.0-rc1'],
  ])('reads %j as brand %j, major %j, full version %j', (userAgent, brand, major, full) => {
    const metadata = userAgentMetadataFor(userAgent);
    expect(metadata.brands).toEqual([{ brand, version: major }]);
    expect(metadata.fullVersionList).toEqual([{ brand, version: full }]);
    expect(metadata).toMatchObject({ platform: 'Android', mobile: true, platformVersion: '', architecture: '', model: '' });
  });
});

describe('page events', () => {
  let recorder: Recorder;
  let view: ChromiumWebView;
  // The starting text tells a getUrl() that answered undefined from one that never answered: the
  // test below passes only in the first case.
  let urlAtCreation: string | undefined = 'not read';

  beforeAll(async () => {
    recorder = new Recorder();
    view = await host.createWebView(
      layer(`${home.origin}/first`, recordingEvents(recorder, {
        onWebViewCreated: (controller) => {
          recorder.record('created');
          void controller.getUrl().then((url) => {
            urlAtCreation = url;
          });
        },
      })),
    );
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the first load');
  });

  /** Progress of each load as its own list, split at the load stops. */
  function loads(): { progress: number[]; stoppedAt: string }[] {
    const result: { progress: number[]; stoppedAt: string }[] = [];
    let progress: number[] = [];
    // Values gather until a load stop closes the list. Progress 10, progress 100, load stop A
    // gives one load with [10, 100] stopped at A; progress after the last stop is left out.
    for (const [kind, value] of recorder.entries) {
      if (kind === 'progress') progress.push(value as number);
      if (kind === 'loadStop') {
        result.push({ progress, stoppedAt: value as string });
        progress = [];
      }
    }
    return result;
  }

  // Compares all load stops since the view was created, so it has to stay the first test in this
  // group: a load made by an earlier test would add to the list.
  it('reports creation before anything loads, then rising progress with one 100 before each load stop, failed loads too', async () => {
    expect(recorder.entries[0]).toEqual(['created']);
    expect(urlAtCreation).toBeUndefined();
    const port = await closedPort();
    const refused = `http://127.0.0.1:${port}/nothing`;
    // A refused connection still ends in a load stop carrying the requested address, so an app
    // waiting for one does not hang on a failed load.
    expect(await recorder.nextLoadStop(() => view.loadUrl(refused))).toBe(refused);
    expect(recorder.of('error')).toContainEqual([refused, 'CONNECT', 'net::ERR_CONNECTION_REFUSED']);
    // The view keeps reporting the address that was asked for, not that of the engine's error
    // page.
    expect(await view.getUrl()).toBe(refused);
    expect(await recorder.nextLoadStop(() => view.loadUrl(`${home.origin}/second`))).toBe(`${home.origin}/second`);

    const all = loads();
    expect(all.map(({ stoppedAt }) => stoppedAt)).toEqual([`${home.origin}/first`, refused, `${home.origin}/second`]);
    for (const { progress } of all) {
      expect(progress.length).toBeGreaterThan(1);
      // Compared with a sorted copy, so equal neighbours are allowed but no step back. [10, 10,
      // 100] passes these checks; [10, 100, 100] fails the next one, as 100 may come only once.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.filter((value) => value === 100)).toEqual([100]);
      expect(progress[progress.length - 1]).toBe(100);
    }
  });

  it('reports a lost connection as net::ERR_INTERNET_DISCONNECTED, for pages and sub-resources', async () => {
    // Affects the whole shared browser, so the finally block must restore it even when an
    // assertion fails; otherwise the loads of later tests would fail too.
    await host.setOffline(true);
    try {
      const target = `${home.origin}/offline`;
      await recorder.nextLoadStop(() => view.loadUrl(target));
      expect(recorder.of('error')).toContainEqual([target, 'DISCONNECTED', 'net::ERR_INTERNET_DISCONNECTED']);
      // Loading from a string needs no network, which gives the fetch below a document to run in
      // while the connection is off.
      await view.loadData({ data: '<html><head></head><body></body></html>', mimeType: 'text/html', encoding: 'utf8', baseUrl: 'about:blank', historyUrl: 'about:blank' });
      // The catch handles the expected failure inside the page, so it does not become an unhandled
      // rejection there.
      await view.evaluateJavascript(`fetch(${JSON.stringify(`${home.origin}/data.json`)}).catch(() => {})`);
      await recorder.until(() => recorder.of('error').some(([url]) => url === `${home.origin}/data.json`), 'the fetch error');
      expect(recorder.of('error')).toContainEqual([`${home.origin}/data.json`, 'DISCONNECTED', 'net::ERR_INTERNET_DISCONNECTED']);
    } finally {
      await host.setOffline(false);
    }
  });

  it('reports HTTP errors, console messages and every visited-history change', async () => {
    await recorder.nextLoadStop(() => view.loadUrl(`${home.origin}/status/404`));
    expect(recorder.of('httpError')).toContainEqual([`${home.origin}/status/404`, 404]);

    await recorder.nextLoadStop(() => view.loadUrl(`${home.origin}/console`));
    await recorder.until(() => recorder.of('console').some(([text]) => text === 'broken'), 'console messages');
    // Chromium's own notes ("Failed to load resource: ...") come through as a phone's do.
    expect(recorder.of('console')).toContainEqual(['Failed to load resource: the server responded with a status of 404 (Not Found)', 'ERROR']);
    expect(recorder.of('console').slice(-2)).toEqual([['careful 7', 'WARNING'], ['broken', 'ERROR']]);

    // Four entries are expected after this point: pushState, the hash change, replaceState and the
    // reload. Only the reload carries true, and it repeats the replaced address.
    const historyBefore = recorder.of('history').length;
    await view.evaluateJavascript(`history.pushState({}, '', '/pushed'); location.hash = 'part'; history.replaceState({}, '', '/replaced')`);
    await recorder.nextLoadStop(() => view.reload());
    await recorder.until(() => recorder.of('history').length >= historyBefore + 4, 'history updates');
    expect(recorder.of('history').slice(historyBefore)).toEqual([
      [`${home.origin}/pushed`, false],
      [`${home.origin}/pushed#part`, false],
      [`${home.origin}/replaced`, false],
      [`${home.origin}/replaced`, true],
    ]);
  });
});

describe('navigation and history', () => {
  it('keeps a phone-like history: no engine blank page, back after one navigation, about:blank from loadData', async () => {
    const recorder = new Recorder();
    const view = await host.createWebView(layer(`${home.origin}/one`, recordingEvents(recorder)));
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the first load');
    expect(await view.canGoBack()).toBe(false);
    // The list starts with the first requested page. An engine blank page in front of it would
    // move the index to 1 and make going back possible.
    expect(await view.getCopyBackForwardList()).toEqual({ list: [{ url: `${home.origin}/one` }], currentIndex: 0 });

    await recorder.nextLoadStop(() => view.loadUrl(`${home.origin}/two`));
    expect(await view.canGoBack()).toBe(true);
    await recorder.nextLoadStop(() => view.goBack());
    expect(await view.getUrl()).toBe(`${home.origin}/one`);
    // Going back moves only the index; '/two' stays in the list as the forward entry.
    expect(await view.getCopyBackForwardList()).toEqual({ list: [{ url: `${home.origin}/one` }, { url: `${home.origin}/two` }], currentIndex: 0 });

    // The address and the body are read right after this call, with no wait for a load stop, so
    // its promise has to settle only once the new document is in place.
    await view.loadData({ data: '<html><head></head><body>blank</body></html>', mimeType: 'text/html', encoding: 'utf8', baseUrl: 'about:blank', historyUrl: 'about:blank' });
    expect(await view.getUrl()).toBe('about:blank');
    expect(await evaluate(view, 'document.body.textContent')).toBe('blank');

    await view.loadData({ data: '<p>served</p>', mimeType: 'text/html', encoding: 'utf8', baseUrl: `${home.origin}/virtual`, historyUrl: `${home.origin}/virtual` });
    // Waits for this exact address instead of the next stop, since a stop of the blank page loaded
    // just before may still arrive.
    await recorder.until(() => recorder.of('loadStop').some(([url]) => url === `${home.origin}/virtual`), 'the data page');
    expect(await evaluate(view, '[location.href, document.body.textContent]')).toEqual([`${home.origin}/virtual`, 'served']);
    // The page takes the base address as its location, yet the server is never asked for it.
    expect(home.hits.some((hit) => hit.path === '/virtual')).toBe(false);
  });

  it('offers page navigations to shouldOverrideUrlLoading and honours cancel; the app\'s own loads are not offered', async () => {
    const recorder = new Recorder();
    const offered: string[] = [];
    const view = await host.createWebView(
      layer(`${home.origin}/links`, recordingEvents(recorder, {
        shouldOverrideUrlLoading: async (_controller, action) => {
          offered.push(action.request.url);
          return action.request.url.endsWith('blocked') ? 'cancel' : 'allow';
        },
      })),
    );
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the first load');
    const page = await pageOfView(view);
    await page.click('#blocked');
    await recorder.until(() => offered.length === 1, 'the offer');
    // A cancelled load shows nothing: a window long enough for a loaded machine to have started it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await view.getUrl()).toBe(`${home.origin}/links`);
    expect(home.hits.some((hit) => hit.path === '/plain?blocked')).toBe(false);
    expect(recorder.of('loadStop').length).toBe(1);

    expect(await recorder.nextLoadStop(() => page.click('#allowed'))).toBe(`${home.origin}/plain?allowed`);
    // The initial '/links' load is missing from the list because the app started it itself. The
    // next check shows that a cancelled navigation is not reported as an error either.
    expect(offered).toEqual([`${home.origin}/plain?blocked`, `${home.origin}/plain?allowed`]);
    expect(recorder.of('error')).toEqual([]);
  });

  it('hands popups to onCreateWindow and closes those nobody takes', async () => {
    const recorder = new Recorder();
    const taken: PageTarget[] = [];
    let view: ChromiumWebView | undefined;
    let answer = true;
    view = await host.createWebView(
      layer(`${home.origin}/hints`, recordingEvents(recorder, {
        onCreateWindow: async (_controller, action) => {
          recorder.record('window', action.windowId, action.request.url);
          // With the answer set to false the window is neither taken nor accepted, which is the
          // case where the host has to close it.
          const popup = answer ? view?.takeWindow(action.windowId) : undefined;
          if (popup) taken.push(popup);
          return answer;
        },
      })),
    );
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the first load');
    // Views of earlier tests may still be open, so the final check is relative to this number: one
    // more means that only the taken popup remains.
    const pagesBefore = host.targets.all().length;
    const page = await pageOfView(view);
    // A script without a user gesture cannot open a window (and the page has had none yet).
    await view.evaluateJavascript(`window.open('/plain?scripted')`);
    await new Promise((resolve) => setTimeout(resolve, 1000));

    await page.click('#pop');
    await recorder.until(() => recorder.of('window').length === 1, 'the first window request');
    answer = false;
    await page.click('#pop');
    await recorder.until(() => recorder.of('window').length === 2, 'two window requests');

    // Ids count up from 1 and a refused window uses one too. The first click getting id 1 also
    // shows that the scripted open never produced a request.
    expect(recorder.of('window')).toEqual([[1, `${home.origin}/plain?popup`], [2, `${home.origin}/plain?popup`]]);
    expect(taken.length).toBe(1);
    expect(taken[0]?.closed).toBe(false);
    // The refused window closes; the taken one stays.
    await recorder.until(() => host.targets.all().length === pagesBefore + 1, 'the refused window to close');
    expect(home.hits.some((hit) => hit.path === '/plain?scripted')).toBe(false);
    await taken[0]?.close();
  });
});

describe('bridge', () => {
  let recorder: Recorder;
  let view: ChromiumWebView;
  // Holds the raw JSON text of each echo call that reached its handler. The group shares it, so
  // tests compare either its full content or its growth.
  const received: string[] = [];

  beforeAll(async () => {
    recorder = new Recorder();
    view = await host.createWebView(
      layer(`${home.origin}/bridge`, recordingEvents(recorder, {
        onWebViewCreated: (controller) => {
          // Were this handler still in force, the page would get null back instead of its own
          // arguments.
          controller.addJavaScriptHandler('echo', async () => 'null');
          // Same name again: this one replaces the first.
          controller.addJavaScriptHandler('echo', async (argumentsJson) => {
            received.push(argumentsJson);
            return argumentsJson;
          });
          // Handlers answer with JSON text. One that throws, like the one below whose text is not
          // JSON, must give the page null and leave a log line naming the handler.
          controller.addJavaScriptHandler('fails', async () => {
            throw new Error('no store');
          });
          controller.addJavaScriptHandler('notJson', async () => 'plain words');
        },
      })),
    );
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the bridge page');
  });

  it('carries arguments as JSON text and results back as values, from the first script of the page on', async () => {
    expect(await evaluate(view, 'window.early')).toEqual(['early']);
    expect(await evaluate(view, 'window.calls')).toEqual({ echo: [1, 'two', { three: [3] }, null], unknown: null, fails: null, notJson: null });
    // Lists every echo call since the view was created, so this test has to run before the others
    // that call echo.
    expect(received).toEqual(['["early"]', '[1,"two",{"three":[3]},null]']);
    expect(hostLog.some((line) => line.includes('"fails"') && line.includes('no store'))).toBe(true);
    // The page finds out that the text is not JSON; the log line follows its answer.
    await expect.poll(() => hostLog.some((line) => line.includes('"notJson"'))).toBe(true);
  });

  it('gives back every text exactly as the handler answered it, whatever it holds', async () => {
    // Each text goes into the page's answer as a string literal: quotes, escapes, line and paragraph
    // separators, markup, a lone surrogate, a NUL and 100 KB must all come back unchanged.
    const texts = ['"); window.broken = true; ("', 'back\\slash \\" and \\u0041', 'line\u2028paragraph\u2029end', '</script><script>window.broken = true</script>', 'lone \ud800 surrogate', 'emoji \u{1f600}', 'nul \u0000 char', 'x'.repeat(100 * 1024)];
    // The comparison happens inside the page, so only two booleans travel back and the result
    // channel cannot alter the texts being tested. If any text had escaped its string literal and
    // run as script, window.broken would be set.
    const same = await evaluate(
      view,
      `(async () => {
        const texts = ${JSON.stringify(texts)};
        const back = await window.velaro.call('echo', ...texts);
        return [back.length === texts.length && back.every((text, index) => text === texts[index]), window.broken === undefined];
      })()`,
    );
    expect(same).toEqual([true, true]);
  });

  it('answers null to every caller but the main frame of an allowed origin, with a log line naming the origin', async () => {
    const allowedCalls = received.length;
    await recorder.nextLoadStop(() => view.loadUrl(`${home.origin}/framed`));
    // The same-origin iframe is refused as well: an allowed origin is not enough, the caller must
    // also be the main frame.
    for (const id of ['same', 'cross']) {
      const frame = await (await (await pageOfView(view)).$(`#${id}`))?.contentFrame();
      expect(await frame?.evaluate('window.calls')).toEqual({ echo: null, unknown: null, fails: null, notJson: null });
    }
    expect(hostLog.some((line) => line.includes(`from ${home.origin} (an iframe)`))).toBe(true);
    expect(hostLog.some((line) => line.includes(`from ${foreign.origin} (an iframe)`))).toBe(true);

    await recorder.nextLoadStop(() => view.loadUrl(`${foreign.origin}/bridge`));
    expect(await evaluate(view, 'window.calls')).toEqual({ echo: null, unknown: null, fails: null, notJson: null });
    expect(hostLog.some((line) => line.includes(`from ${foreign.origin} (the main frame)`))).toBe(true);
    // The count has not moved, so refused calls were stopped before the handler ran and did not
    // merely lose their result.
    expect(received.length).toBe(allowedCalls);

    // The refusal belongs to the document, not to the view: back on the home origin the same view
    // answers again.
    await recorder.nextLoadStop(() => view.loadUrl(`${home.origin}/bridge?again`));
    expect((await evaluate<{ echo: unknown }>(view, 'window.calls')).echo).toEqual([1, 'two', { three: [3] }, null]);
  });

  it('runs a script for the app only in a document of an allowed origin, never in the one after it', async () => {
    const mark = (name: string) => `window.marked = ${JSON.stringify(name)}`;
    await recorder.nextLoadStop(() => view.loadUrl(`${home.origin}/bridge?own`));
    await expect(view.evaluateJavascriptInAllowedOrigin(mark('own'))).resolves.toEqual({ outcome: 'delivered' });
    expect(await evaluate(view, 'window.marked')).toBe('own');

    await recorder.nextLoadStop(() => view.loadUrl(`${foreign.origin}/bridge`));
    await expect(view.evaluateJavascriptInAllowedOrigin(mark('foreign'))).resolves.toEqual({ outcome: 'heldBack' });
    // An unset property would come back as undefined, so it is turned into null here. It shows
    // that the held-back script was not run in the foreign page at all.
    expect(await evaluate(view, 'window.marked ?? null')).toBeNull();
  });
});

describe('pause, resume and what an observer sees', () => {
  it('hides the page with a visibilitychange and stops its timers on pause, and shows it again on resume', async () => {
    // A browser of its own: Playwright's focus emulation on the shared one keeps every page visible.
    const quietProfile = await mkdtemp(join(tmpdir(), 'velaro-webview-quiet-'));
    const quiet = await launchChromium({ profileDir: quietProfile, headless: true, userAgent: USER_AGENT, log: (line) => hostLog.push(line) });
    // Registered right after launch so that it runs even when an assertion fails. The browser
    // closes before its profile directory is removed.
    onTestFinished(async () => {
      await quiet.close();
      await rm(quietProfile, { recursive: true, force: true });
    });
    const recorder = new Recorder();
    const view = await quiet.createWebView(layer(`${home.origin}/lifecycle`, recordingEvents(recorder)));
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the first load');
    expect(await evaluate(view, 'document.visibilityState')).toBe('visible');

    await view.pause();
    // State and event list are read in one evaluation and polled, since both follow the pause with
    // some delay. Exactly one 'hidden' is accepted.
    await expect.poll(() => evaluate(view, '[document.visibilityState, window.seen]')).toEqual(['hidden', ['hidden']]);
    const frozenAt = await evaluate<number>(view, 'window.ticks');
    // At one tick every 5 ms, running timers would add about 60 in this time, so an unchanged
    // count means that they really stopped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await evaluate(view, 'window.ticks')).toBe(frozenAt);

    await view.resume();
    await expect.poll(() => evaluate(view, '[document.visibilityState, window.seen]')).toEqual(['visible', ['hidden', 'visible']]);
    await expect.poll(() => evaluate<number>(view, 'window.ticks')).toBeGreaterThan(frozenAt);
  });

  it('tells an observer about bridge calls (refused ones too), scripts, console, load and HTTP errors and navigations', async () => {
    const recorder = new Recorder();
    const view = await host.createWebView(
      layer(`${home.origin}/plain?first`, recordingEvents(recorder, {
        onWebViewCreated: (controller) => controller.addJavaScriptHandler('echo', async (argumentsJson) => argumentsJson),
      })),
    );
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the first load');
    // Observing starts after the first load, so the entries come from the steps below.
    const seen: WebViewObservation[] = [];
    const stop = view.observe((observation) => seen.push(observation));

    await recorder.nextLoadStop(() => view.loadUrl(`${home.origin}/observed`));
    expect(await evaluate(view, 'window.called')).toEqual(['seen']);
    // The page's fetch answers after its load; leaving the page first would cancel it.
    await expect.poll(() => seen.some((observation) => observation.kind === 'httpError' && observation.status === 500), { timeout: 10_000 }).toBe(true);
    await view.evaluateJavascript('void 0');
    const refused = `http://127.0.0.1:${await closedPort()}/nothing`;
    await recorder.nextLoadStop(() => view.loadUrl(refused));
    await recorder.nextLoadStop(() => view.loadUrl(`${foreign.origin}/bridge`));
    // Waits until all four bridge calls of the foreign page have been answered, so the refused
    // ones have had their chance to reach the observer.
    await expect.poll(() => evaluate(view, 'window.calls.then(() => true)')).toBe(true);

    expect(seen).toContainEqual({ kind: 'navigation', url: `${home.origin}/observed` });
    expect(seen).toContainEqual({ kind: 'console', level: 'LOG', text: 'observed 1' });
    // Matched in part because a bridge call also carries its duration, which differs from run to
    // run and is checked separately below.
    expect(seen).toContainEqual(expect.objectContaining({ kind: 'bridgeCall', name: 'echo', args: '["seen"]', result: '["seen"]', origin: home.origin, refused: false }));
    expect(seen).toContainEqual({ kind: 'httpError', url: `${home.origin}/status/500`, status: 500 });
    expect(seen).toContainEqual({ kind: 'script', source: 'void 0' });
    expect(seen).toContainEqual({ kind: 'loadError', url: refused, description: 'net::ERR_CONNECTION_REFUSED', mainFrame: true });
    expect(seen).toContainEqual(expect.objectContaining({ kind: 'bridgeCall', name: 'echo', result: null, origin: foreign.origin, refused: true }));
    const bridgeCall = seen.find((observation) => observation.kind === 'bridgeCall');
    // The kind test narrows the union type so that the duration can be read. If no bridge call was
    // seen, the expression is false, which is not a number, and the assertion fails.
    expect(bridgeCall?.kind === 'bridgeCall' && bridgeCall.ms).toBeGreaterThanOrEqual(0);

    stop();
    const count = seen.length;
    // The earlier 'void 0' did produce an entry, so an unchanged count here shows that
    // unsubscribing works.
    await view.evaluateJavascript('void 1');
    expect(seen.length).toBe(count);
  });
});

describe('pull to refresh and the platform switches', () => {
  it('reloads on refresh() only while enabled, and keeps refreshing until ended', async () => {
    const platform = new ChromiumWebViewPlatform(host);
    const recorder = new Recorder();
    let view: ChromiumWebView | undefined;
    // The controller is created before the view and is not attached to its layer. A refresh
    // reaches the page only through this callback, which reads the variable when called.
    const pull = platform.createPullToRefreshController({ settings: { enabled: false, color: 0xff2196f3 }, onRefresh: () => void view?.reload() });
    view = await host.createWebView(layer(`${home.origin}/counted`, recordingEvents(recorder)));
    await recorder.until(() => recorder.of('loadStop').length > 0, 'the first load');
    // Counts requests at the server, so a reload is proven by traffic and not only by callbacks.
    const count = (): number => home.hits.filter((hit) => hit.path === '/counted').length;

    expect(pull.refresh()).toBe(false);
    // Leaves an unwanted reload enough time to reach the server before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([count(), pull.isRefreshing()]).toEqual([1, false]);

    await pull.setEnabled(true);
    expect(await pull.isEnabled()).toBe(true);
    await recorder.nextLoadStop(async () => expect(pull.refresh()).toBe(true));
    // Evaluated from left to right: two requests so far, still refreshing although the load has
    // stopped, and a second refresh() turned down because the first has not been ended.
    expect([count(), pull.isRefreshing(), pull.refresh()]).toEqual([2, true, false]);
    await pull.endRefreshing();
    expect(pull.isRefreshing()).toBe(false);
    expect(pull.color).toBe(0xff2196f3);
  });

  it('offers DevTools only to clients holding the run secret, and none while debugging is off', async () => {
    const platform = new ChromiumWebViewPlatform(host);
    const view = await host.createWebView(layer(`${home.origin}/devtools`, {}));
    await expect.poll(() => evaluate(view, 'document.readyState')).toBe('complete');
    const url = host.devToolsUrl ?? '';
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/[\w-]{43}\/browser$/);
    const { port } = new URL(url);
    // Splitting at slashes gives 'ws:', an empty part, the host with its port, 'devtools', the
    // secret and 'browser', so the secret is at index 4.
    const secret = url.split('/')[4]!;
    // Replaces only the last character, with B if it was A and with A otherwise, so the guess has
    // the right length and is certain to differ.
    const nearMiss = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    // No secret, a secret wrong in one character, and Chromium's usual discovery path. The error
    // text is what the ws library reports when a server answers the handshake with an ordinary
    // HTTP response.
    for (const guess of [`ws://127.0.0.1:${port}/devtools/browser`, url.replace(secret, nearMiss), `ws://127.0.0.1:${port}/json/version`]) {
      await expect(openSocket(guess)).rejects.toThrow(/Unexpected server response/);
    }

    const client = await openSocket(url);
    // With flatten, replies of the attached page travel over this same socket and are addressed by
    // session id, so the next command passes that id along.
    const { sessionId } = (await command(client, 'Target.attachToTarget', { targetId: view.targetId, flatten: true })) as { sessionId: string };
    const evaluated = (await command(client, 'Runtime.evaluate', { expression: 'location.pathname', returnByValue: true }, sessionId)) as { result: { value: unknown } };
    expect(evaluated.result.value).toBe('/devtools');
    client.close();

    await platform.setWebContentsDebuggingEnabled(false);
    expect(host.devToolsUrl).toBeUndefined();
    // The freed port may already belong to another server of this machine; it must not be a relay of ours.
    await expect(openSocket(url)).rejects.toThrow(/ECONNREFUSED|Unexpected server response/);
    await platform.setWebContentsDebuggingEnabled(true);
    expect(host.devToolsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:/);
    expect(host.devToolsUrl).not.toBe(url);
    // Switching debugging off and on gave the host a new address, so the shared Playwright
    // connection is made again for whatever runs after this test.
    browser = await browserOverRelay(host);
  });
});

/**
 * Settles on whichever comes first, so a refused handshake or connection becomes a rejection that
 * tests can match by its message.
 */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Shared by all sockets, so no two commands in a run carry the same id.
 */
let nextCommandId = 0;

/** Sends one CDP command over a DevTools socket and resolves with its result. */
function command(socket: WebSocket, method: string, params: object, sessionId?: string): Promise<unknown> {
  const id = ++nextCommandId;
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown; error?: { message: string } };
      // Events and replies to other commands arrive on the same socket; only the message with this
      // command's id settles the promise, and the listener is then removed.
      if (message.id !== id) return;
      socket.off('message', onMessage);
      if (message.error) reject(new Error(message.error.message));
      else resolve(message.result);
    };
    socket.on('message', onMessage);
    // Sent only after the listener is in place, so the reply cannot be missed. Without a session
    // id the field is left out and the command goes to the browser itself.
    socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
  });
}
