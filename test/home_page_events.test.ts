/*
 * Calls the handlers that the home screen gives its web view and checks what each one causes: log
 * lines, a blank document, a window sent to the system browser, analytics entries, or the opening
 * of a pending deep link. Handlers are called directly with the fake web view, so a test decides
 * the order of events itself. Two fields of the state link the handlers to other parts of the
 * screen: lastSecureUrl, written on history updates, and pendingDeepLink, used up after a load
 * stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankDocument } from '../src/home/page_events.ts';
import { deferred, settle } from './fakes/deferred.ts';
import { FakePreferenceStore, FakePreferenceStoreProvider } from './fakes/fake_preferences.ts';
import { homeUrl, loadedUrls, mountHome } from './fakes/fake_home.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('error received', () => {
  it('a load that failed for want of a connection leaves a blank document at exactly about:blank', async () => {
    const home = await mountHome();
    home.create();
    home.events.onReceivedError!(home.webView, { url: 'https://home.velaro.test/img.png' }, {
      type: 'DISCONNECTED',
      description: 'net::ERR_INTERNET_DISCONNECTED',
    });
    // Exactly one document is loaded, and it is compared whole, since its address matters as much
    // as its empty body.
    expect(home.webView.calls.filter((call) => call.method === 'loadData').map((call) => call.args[0])).toEqual([blankDocument]);
    expect(blankDocument).toEqual({
      data: '<html><head></head><body></body></html>',
      mimeType: 'text/html',
      encoding: 'utf8',
      baseUrl: 'about:blank',
      historyUrl: 'about:blank',
    });
    // The connectivity code looks for this address: when the connection is back, a page at
    // about:blank is replaced by a real one.
    expect(await home.webView.getUrl()).toBe('about:blank');
    expect(home.platform.screen.logLines).toContain('[velaro] DISCONNECTED: net::ERR_INTERNET_DISCONNECTED (https://home.velaro.test/img.png)');
  });

  // The description must match exactly. The last entry differs from the one that blanks the page
  // only by a trailing space, and it is merely logged.
  it.each(['net::ERR_CONNECTION_REFUSED', 'net::ERR_CERT_AUTHORITY_INVALID', 'net::ERR_INTERNET_DISCONNECTED '])(
    '%j only writes its line',
    async (description) => {
      const home = await mountHome();
      home.create();
      home.events.onReceivedError!(home.webView, { url: homeUrl }, { type: 'UNKNOWN', description });
      expect(home.webView.count('loadData')).toBe(0);
      expect(home.platform.screen.logLines.filter((line) => line.startsWith('[velaro] '))).toEqual([`[velaro] UNKNOWN: ${description} (${homeUrl})`]);
    },
  );
});

describe('HTTP error, console message, override', () => {
  it('an HTTP error writes the request and the response and waits for the indicator to stop', async () => {
    const home = await mountHome();
    home.create();
    // Holds the indicator's stop open until the test resolves it, which makes the handler's
    // waiting visible.
    const stopped = deferred<void>();
    const refresh = home.state.pullToRefreshController!;
    vi.spyOn(refresh, 'endRefreshing').mockReturnValue(stopped.promise);
    let done = false;
    // The handler's type may allow a plain value as well as a promise; wrapping the result makes
    // both awaitable.
    const handled = Promise.resolve(
      home.events.onReceivedHttpError!(home.webView, { url: 'https://home.velaro.test/missing', method: 'GET' }, { statusCode: 404, reasonPhrase: 'Not Found' }),
    ).then(() => (done = true));
    // Gives a handler that did not wait the chance to finish, so that the check for false means
    // something.
    await settle();
    expect(done).toBe(false);
    stopped.resolve();
    await handled;
    expect(home.platform.screen.logLines.slice(-2)).toEqual([
      '[velaro] HTTP error for GET https://home.velaro.test/missing',
      '[velaro] HTTP error response: 404 Not Found',
    ]);
  });

  it('a console message reaches the log with its level', async () => {
    const home = await mountHome();
    home.events.onConsoleMessage!(home.webView, { message: 'boom', messageLevel: 'ERROR' });
    expect(home.platform.screen.logLines).toContain('[console] ERROR: boom');
  });

  it.each(['https://elsewhere.test/', 'javascript:void(0)', 'intent://scan/#Intent;end', 'tel:123'])('lets %s through', async (url) => {
    const home = await mountHome();
    expect(await home.events.shouldOverrideUrlLoading!(home.webView, { request: { url }, isForMainFrame: true })).toBe('allow');
  });
});

describe('create window', () => {
  it('a new window opens its URL in the system browser and is disposed; the main web view stays', async () => {
    const home = await mountHome();
    home.create();
    // The answer true says that the app takes care of the new window itself.
    const taken = await home.events.onCreateWindow!(home.webView, { windowId: 7, request: { url: 'https://news.test/' } });
    expect(taken).toBe(true);
    const [window] = home.platform.webView.headlessWebViews;
    expect([window!.options.windowId, window!.runs]).toEqual([7, 1]);
    // The address opened is the one from the load start. The request above is not launched on its
    // own, since two starts give exactly two launches.
    window!.loadStart('https://news.test/');
    // A second start before the disposal has completed goes out too.
    window!.loadStart('https://news.test/next');
    await settle();
    expect(home.platform.urlLauncher.launched).toEqual(['https://news.test/', 'https://news.test/next']);
    // Disposal finishes later, so the second start still finds the window alive and asks for a
    // disposal of its own.
    expect(window!.disposals).toBe(2);
    // By now the disposal is complete, so this start no longer reaches the handler and the count
    // stays at 2.
    window!.loadStart('https://news.test/late');
    await settle();
    expect(window!.disposals).toBe(2);
    expect(loadedUrls(home.webView)).toEqual([]);
  });

  it('a load start without a URL opens nothing and still disposes the window', async () => {
    const home = await mountHome();
    await home.events.onCreateWindow!(home.webView, { windowId: 1, request: { url: '' } });
    // There is nothing to launch, but the hidden window must still be disposed, or it would stay
    // behind.
    home.platform.webView.headlessWebViews[0]!.loadStart(undefined);
    await settle();
    expect(home.platform.urlLauncher.launched).toEqual([]);
    expect(home.platform.webView.headlessWebViews[0]!.disposals).toBe(1);
  });
});

describe('visited history', () => {
  // Only https addresses become the last secure page, and they are kept whole, with query and
  // fragment. Analytics gets the path alone: '/shop/item?id=3#top' is reported as '/shop/item',
  // and about:blank as 'blank'. Without an address the event is 'unknown' and the screen view has
  // no name.
  it.each<[string | undefined, string | undefined, string, { screenName?: string; screenClass: string }]>([
    ['https://home.velaro.test/', 'https://home.velaro.test/', '/', { screenName: '/', screenClass: 'mobileApp_Android' }],
    ['https://home.velaro.test/shop/item?id=3#top', 'https://home.velaro.test/shop/item?id=3#top', '/shop/item', { screenName: '/shop/item', screenClass: 'mobileApp_Android' }],
    ['http://plain.test/page', 'https://earlier.test/', '/page', { screenName: '/page', screenClass: 'mobileApp_Android' }],
    ['about:blank', 'https://earlier.test/', 'blank', { screenName: 'blank', screenClass: 'mobileApp_Android' }],
    [undefined, 'https://earlier.test/', 'unknown', { screenClass: 'mobileApp_Android' }],
  ])('%s: last secure page %s, event %s', async (url, lastSecureUrl, event, screenView) => {
    const home = await mountHome();
    // A known earlier value shows whether the handler replaced the field or left it alone.
    home.state.lastSecureUrl = 'https://earlier.test/';
    const analytics = home.platform.backend.analyticsClient;
    // Views recorded while the screen was starting are skipped, so each row compares just the one
    // view that its event adds.
    const before = analytics.screenViews.length;
    home.events.onUpdateVisitedHistory!(home.webView, url, false);
    expect(home.state.lastSecureUrl).toBe(lastSecureUrl);
    expect(analytics.events.at(-1)).toEqual({ name: event });
    expect(analytics.screenViews.slice(before)).toEqual([screenView]);
  });
});

describe('load stopped: the pending deep link', () => {
  const link = 'https://home.velaro.test/promo';

  async function homeWithPendingLink(overrides: Parameters<typeof mountHome>[0] = {}) {
    // Only these two functions are faked; other clocks and schedulers stay real, so work that
    // relies on them is not held up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const home = await mountHome(overrides);
    home.create();
    // Written straight into the state, so these cases depend on the load stop alone and not on the
    // links service.
    home.state.pendingDeepLink = link;
    return home;
  }

  it('opens 300 ms after a load stop on exactly the home URL, then is cleared', async () => {
    const home = await homeWithPendingLink();
    await home.events.onLoadStop!(home.webView, homeUrl);
    await vi.advanceTimersByTimeAsync(299);
    expect(loadedUrls(home.webView)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadedUrls(home.webView)).toEqual([link]);
    expect(home.state.pendingDeepLink).toBeUndefined();
  });

  // The address is compared as text: a query, a missing final slash or another path is enough to
  // keep the link waiting.
  it.each(['https://home.velaro.test/?from=mail', 'https://home.velaro.test', 'https://home.velaro.test/other', undefined])(
    'waits on while the page is %s',
    async (url) => {
      const home = await homeWithPendingLink();
      // The web view and the event name the same address, so the result does not depend on which
      // of them is read.
      home.webView.url = url;
      await home.events.onLoadStop!(home.webView, url);
      await vi.advanceTimersByTimeAsync(1000);
      expect(loadedUrls(home.webView)).toEqual([]);
      expect(home.state.pendingDeepLink).toBe(link);
    },
  );

  it('two load stops on the home URL within 300 ms open the link once', async () => {
    const home = await homeWithPendingLink();
    await home.events.onLoadStop!(home.webView, homeUrl);
    // With stops at 0 and 100 ms, openings would be due at 300 and 400 ms. The wait below runs to
    // 1100 ms and so covers both.
    await vi.advanceTimersByTimeAsync(100);
    await home.events.onLoadStop!(home.webView, homeUrl);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadedUrls(home.webView)).toEqual([link]);
  });

  it('a screen torn down within the 300 ms opens nothing and forgets the link', async () => {
    const home = await homeWithPendingLink();
    await home.events.onLoadStop!(home.webView, homeUrl);
    // The teardown falls inside the 300 ms wait. Nothing is loaded afterwards, yet the field is
    // emptied, so no link is left over in the state.
    home.host.unmount();
    await vi.advanceTimersByTimeAsync(300);
    expect(loadedUrls(home.webView)).toEqual([]);
    expect(home.state.pendingDeepLink).toBeUndefined();
  });

  it('a stored receipt that cannot be read is kept aside with one log line; the link still opens', async () => {
    const preferences = new FakePreferenceStore();
    // The text breaks off in the middle of the JSON, so parsing it fails. It is stored before
    // mounting, as if left by an earlier run.
    preferences.values.set('inAppPurchase', '{"status":"purchased", torn');
    const home = await homeWithPendingLink({ preferences: new FakePreferenceStoreProvider(preferences) });
    home.events.onProgressChanged!(home.webView, 100);
    await home.events.onLoadStop!(home.webView, homeUrl);
    // A second load stop would log again if the text were still under its old key; one line shows
    // that it was moved away the first time.
    await home.events.onLoadStop!(home.webView, homeUrl);
    expect(home.platform.screen.logLines.filter((line) => line.includes('"inAppPurchase" cannot be read'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(loadedUrls(home.webView)).toEqual([link]);
    // Comparing the whole store shows that the old key is gone, the text is kept unchanged under
    // the new one, and nothing else was written.
    expect(Object.fromEntries(preferences.values)).toEqual({ 'inAppPurchaseUnreadable.inAppPurchase': '{"status":"purchased", torn' });
  });
});
