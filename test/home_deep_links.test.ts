/*
 * Follows a deep link from the links service to the page. A link that launched the app, or one
 * that arrives before the first page reaches 100 %, waits in the state's single pendingDeepLink
 * field, and a load stop on the home URL opens it 300 ms later. Once 100 % has been reached, an
 * incoming link is loaded at once. Links that are not http or https are refused with a log line on
 * either path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from './fakes/deferred.ts';
import { FakeBackend } from './fakes/fake_backend.ts';
import { homeUrl, loadedUrls, mountHome, useHomeTimers, type FakeHome } from './fakes/fake_home.ts';

afterEach(() => {
  vi.useRealTimers();
});

const promo = 'https://home.velaro.test/promo';

/** A home screen launched by `initialLink`, if given. */
async function launchedHome(initialLink?: string): Promise<FakeHome> {
  const backend = new FakeBackend();
  // The link has to be in the backend before the screen is mounted, because the screen asks for it
  // while starting.
  if (initialLink !== undefined) backend.dynamicLinksClient.initialLink = { link: initialLink };
  return mountHome({ backend });
}

/** The first page loads: progress 100, then its load stop. */
async function firstPageLoads(home: FakeHome): Promise<void> {
  // The two events do different jobs: reaching 100 % lets later links open at once, and the load
  // stop on the home URL starts the 300 ms wait for a pending one.
  home.events.onProgressChanged!(home.webView, 100);
  await home.events.onLoadStop!(home.webView, homeUrl);
}

describe('the launching link', () => {
  it('waits for the first load of the home page and opens 300 ms after it', async () => {
    useHomeTimers();
    const home = await launchedHome(promo);
    home.create();
    // The link is held back although the web view exists, because the home page has not finished
    // its first load.
    expect(home.state.pendingDeepLink).toBe(promo);
    await firstPageLoads(home);
    await vi.advanceTimersByTimeAsync(299);
    expect(loadedUrls(home.webView)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadedUrls(home.webView)).toEqual([promo]);
    expect(home.state.pendingDeepLink).toBeUndefined();
  });

  it('is taken once per launch: a resume that is answered the same link does not make it pending again', async () => {
    useHomeTimers();
    const home = await launchedHome(promo);
    home.create();
    await firstPageLoads(home);
    await vi.advanceTimersByTimeAsync(300);
    home.platform.screen.changeLifecycle('resumed');
    // The resume asks for the launching link again after 850 ms, and the fake still answers with
    // promo. That answer must not fill the field a second time.
    await vi.advanceTimersByTimeAsync(850);
    expect(home.state.pendingDeepLink).toBeUndefined();
    // A load stop on the home URL would open any pending link, so the single entry in the list
    // below also proves that none was waiting.
    await home.events.onLoadStop!(home.webView, homeUrl);
    await vi.advanceTimersByTimeAsync(300);
    expect(loadedUrls(home.webView)).toEqual([promo]);
  });

  it('a launching link that cannot be asked for leaves the subscription in force', async () => {
    const backend = new FakeBackend();
    // Only the question for the launching link fails; the same client goes on delivering incoming
    // links, so one failure must not cost the other.
    vi.spyOn(backend.dynamicLinksClient, 'getInitialLink').mockRejectedValue(new Error('service down'));
    const home = await mountHome({ backend });
    home.create();
    expect(home.state.pendingDeepLink).toBeUndefined();
    home.events.onProgressChanged!(home.webView, 100);
    backend.dynamicLinksClient.receive({ link: promo });
    expect(loadedUrls(home.webView)).toEqual([promo]);
  });
});

describe('incoming links', () => {
  it('a link before the first page reaches 100 % waits; one afterwards opens at once, without a look at the page', async () => {
    const home = await mountHome();
    home.create();
    const links = home.platform.backend.dynamicLinksClient;
    links.receive({ link: 'https://home.velaro.test/early' });
    // There is room for one waiting link, so the later one replaces the earlier.
    links.receive({ link: promo });
    expect(home.state.pendingDeepLink).toBe(promo);
    home.events.onProgressChanged!(home.webView, 100);
    const urlReads = home.webView.count('getUrl');
    links.receive({ link: 'https://home.velaro.test/late' });
    // Only the late link is loaded. The waiting promo needs a load stop, and this test sends none.
    expect(loadedUrls(home.webView)).toEqual(['https://home.velaro.test/late']);
    expect(home.webView.count('getUrl')).toBe(urlReads);
  });

  it('opens exactly once, however many resumes came before', async () => {
    useHomeTimers();
    const home = await mountHome();
    home.create();
    home.events.onProgressChanged!(home.webView, 100);
    for (let resume = 0; resume < 3; resume++) {
      home.platform.screen.changeLifecycle('resumed');
      // The full delay passes after each resume, so links really are set up three more times.
      // Without replacing the subscription, the one link below would be loaded four times.
      await vi.advanceTimersByTimeAsync(850);
    }
    home.platform.backend.dynamicLinksClient.receive({ link: promo });
    expect(loadedUrls(home.webView)).toEqual([promo]);
  });

  it('an error of the links service is written as two lines; the subscription goes on', async () => {
    const home = await mountHome();
    home.create();
    home.events.onProgressChanged!(home.webView, 100);
    const links = home.platform.backend.dynamicLinksClient;
    links.fail(new Error('quota exceeded'));
    expect(home.platform.screen.logLines.slice(-2)).toEqual(['onLink error', 'quota exceeded']);
    links.receive({ link: promo });
    expect(loadedUrls(home.webView)).toEqual([promo]);
  });

  it('after teardown a link opens nothing', async () => {
    const home = await mountHome();
    home.create();
    home.events.onProgressChanged!(home.webView, 100);
    // The first page has already reached 100 %, so on a mounted screen the link below would open
    // at once.
    home.host.unmount();
    home.platform.backend.dynamicLinksClient.receive({ link: promo });
    expect(loadedUrls(home.webView)).toEqual([]);
  });
});

describe('only web pages open from a link', () => {
  // The mixed-case 'JavaScript:' shows that letter case does not get a link through, and the last
  // entry has no scheme at all.
  const refused = ['javascript:alert(document.cookie)', 'JavaScript:void(0)', 'file:///etc/passwd', 'data:text/html,<script>x()</script>', 'intent://scan/#Intent;end', '/relative/path'];

  it.each(refused)('an incoming %s is refused with one line', async (link) => {
    const home = await mountHome();
    home.create();
    const links = home.platform.backend.dynamicLinksClient;
    // Sent once before 100 %, where it would be kept as pending, and once after, where it would
    // open. Both paths refuse it, which gives the two lines.
    links.receive({ link });
    home.events.onProgressChanged!(home.webView, 100);
    links.receive({ link });
    expect(home.state.pendingDeepLink).toBeUndefined();
    expect(loadedUrls(home.webView)).toEqual([]);
    expect(home.platform.screen.logLines.filter((line) => line.startsWith('[deep links] refused: '))).toHaveLength(2);
  });

  it.each(refused)('a launching %s is refused with one line', async (link) => {
    const home = await launchedHome(link);
    // The launching link arrives through a promise, so the refusal is written only after the
    // pending steps have run. No web view is needed for it.
    await settle();
    expect(home.state.pendingDeepLink).toBeUndefined();
    expect(home.platform.screen.logLines.filter((line) => line.startsWith('[deep links] refused: '))).toHaveLength(1);
  });

  it.each(['http://home.velaro.test/a', 'HTTPS://home.velaro.test/b'])('%s opens', async (link) => {
    const home = await mountHome();
    home.create();
    home.events.onProgressChanged!(home.webView, 100);
    home.platform.backend.dynamicLinksClient.receive({ link });
    expect(loadedUrls(home.webView)).toEqual([link]);
  });
});
