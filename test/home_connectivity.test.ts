/*
 * Checks how the home screen turns connectivity results into an online flag, an offline overlay
 * and a page reload. A result comes from the check made at attach or from a later change; its
 * action waits 1000 ms in a debouncer, where a newer result replaces it, and then sets the shared
 * InternetStatus.instance that the overlay observes. Tests that depend on the delay install fake
 * timers before mounting and advance the clock by hand. Calling create on the mounted home gives
 * it a web view, which the page restore needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { internetConnectionFail } from '../src/connectivity/internet_connection_fail.ts';
import { InternetStatus } from '../src/connectivity/internet_status.ts';
import { initConnectivity, isOnline } from '../src/home/connectivity_operations.ts';
import { MyLocalizations, MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import { ConnectivityCheckError, type ConnectivityResult } from '../src/platform/connectivity.ts';
import type { Layer } from '../src/platform/screen.ts';
import { FakeConnectivityMonitor } from './fakes/fake_connectivity.ts';
import { homeUrl, loadedUrls, mountHome, useHomeTimers } from './fakes/fake_home.ts';
import { fakeScreenContext } from './fakes/fake_screen.ts';

// Fake timers would otherwise leak into the next test and leave its real waits hanging.
afterEach(() => {
  vi.useRealTimers();
});

/** What the offline overlay shows now. */
function overlayOf(tree: Layer): Layer {
  // The overlay is the third child of the stack, so it lies above the first two. Its build runs
  // anew on each call and therefore reflects the flag at that moment.
  if (tree.kind !== 'stack' || tree.children[2]?.kind !== 'observer') throw new Error('no offline overlay on top');
  return tree.children[2].observer.build();
}

/** Counts the settings of the online flag, with their values. */
function recordStatus(): boolean[] {
  // Settings made before this call are not included, so tests call it once the start they want to
  // ignore is over. The returned array keeps growing.
  const seen: boolean[] = [];
  InternetStatus.instance.addListener(() => seen.push(InternetStatus.instance.status));
  return seen;
}

describe('what counts as online', () => {
  // One entry other than "none" is enough to be online, even beside "none", and an empty list
  // counts as offline.
  it.each<[ConnectivityResult[], boolean]>([
    [['wifi', 'vpn'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['bluetooth'], true],
    [['other'], true],
    [['none', 'ethernet'], true],
    [['none'], false],
    [[], false],
  ])('%j: %s', (results, online) => {
    expect(isOnline(results)).toBe(online);
  });
});

describe('the offline overlay', () => {
  it('shows the localized request over the whole screen and takes every touch while offline', async () => {
    useHomeTimers();
    const home = await mountHome({ connectivity: new FakeConnectivityMonitor(['none']) });
    // The monitor already reports no connection, but the overlay stays empty until the debounced
    // action has run.
    expect(overlayOf(home.host.tree)).toEqual({ kind: 'empty' });
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(InternetStatus.instance.status).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(InternetStatus.instance.status).toBe(false);
    expect(home.state.connectionStatus).toBe('none');
    expect(overlayOf(home.host.tree)).toEqual({
      kind: 'barrier',
      name: 'offlineOverlay',
      color: 0x8a000000,
      dismissible: false,
      child: {
        kind: 'center',
        child: {
          kind: 'text',
          text: 'Please, connect to the Internet for enjoying Velaro.',
          style: { color: 0xffffffff, fontSize: 15, fontWeight: 700, textAlign: 'center' },
        },
      },
    });
  });

  it('speaks the locale of its screen', () => {
    const korean = fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode: 'ko' }) });
    // Sets the flag directly, so this test needs neither a mounted screen nor timers.
    InternetStatus.instance.status = false;
    const layer = internetConnectionFail(korean);
    if (layer.kind !== 'observer') throw new Error('the overlay observes the online flag');
    expect(layer.observer.build()).toMatchObject({ child: { child: { text: '인터넷 연결이 끊겼습니다. 인터넷 연결을 확인해 주세요.' } } });
  });
});

describe('debounced results', () => {
  it('of an offline result followed 0.5 s later by an online one, only the online action runs, 1 s after it', async () => {
    useHomeTimers();
    const home = await mountHome();
    home.create();
    await vi.advanceTimersByTimeAsync(1000);
    // Starts after the attach check has run its action, so its setting is not counted.
    const seen = recordStatus();
    // Counting from here, offline arrives at 0 ms and online at 500 ms, so the online action is
    // due at 1500 ms. At 1499 ms nothing has been set, although the offline action alone would
    // have run at 1000 ms.
    home.platform.connectivity.change(['none']);
    await vi.advanceTimersByTimeAsync(500);
    home.platform.connectivity.change(['wifi']);
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([true]);
    // The shared tag is what lets a later result take the place of the pending one.
    expect(home.platform.debouncer.calls.every((call) => call.tag === 'internetConnectivity' && call.delayMs === 1000)).toBe(true);
  });

  it('a change replaces the pending action of the attach check', async () => {
    useHomeTimers();
    const home = await mountHome({ connectivity: new FakeConnectivityMonitor(['none']) });
    const seen = recordStatus();
    // The clock has not moved since mounting, so the offline action of the attach check is still
    // pending.
    home.platform.connectivity.change(['ethernet']);
    // Waits well past the delay, so that an offline action that had survived would show up in the
    // list.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([true]);
  });

  it('two offline results 2 s apart set the flag twice and tell the listeners twice', async () => {
    useHomeTimers();
    const home = await mountHome();
    await vi.advanceTimersByTimeAsync(1000);
    const seen = recordStatus();
    home.platform.connectivity.change(['none']);
    // The first action runs at 1000 ms, before the second result at 2000 ms, so there is nothing
    // pending to replace.
    await vi.advanceTimersByTimeAsync(2000);
    home.platform.connectivity.change([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The second false is reported although the value did not change: listeners hear settings, not
    // differences.
    expect(seen).toEqual([false, false]);
  });

  it('after teardown no change is heard, and a pending action sets only the flag', async () => {
    useHomeTimers();
    const home = await mountHome({ connectivity: new FakeConnectivityMonitor(['none']) });
    home.create();
    home.host.unmount();
    expect(home.platform.connectivity.listenerCount).toBe(0);
    // The action scheduled at attach outlives the screen. It may set the shared flag, but it must
    // not touch the state of a screen that is gone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(InternetStatus.instance.status).toBe(false);
    expect(home.state.connectionStatus).toBe('connected');
  });
});

describe('the one-shot check', () => {
  it('a monitor that cannot read the connections counts as offline', async () => {
    useHomeTimers();
    const monitor = new FakeConnectivityMonitor();
    // Stubbed before mounting, because the attach check already reads the monitor during the
    // mount.
    vi.spyOn(monitor, 'checkConnectivity').mockRejectedValue(new ConnectivityCheckError('no netlink'));
    await mountHome({ connectivity: monitor });
    await vi.advanceTimersByTimeAsync(1000);
    expect(InternetStatus.instance.status).toBe(false);
  });

  it('any other failure is the caller\'s, and nothing is scheduled', async () => {
    const home = await mountHome();
    vi.spyOn(home.platform.connectivity, 'checkConnectivity').mockRejectedValue(new TypeError('bug'));
    // Mounting has already scheduled its own action, so the test compares against this count
    // instead of zero.
    const calls = home.platform.debouncer.calls.length;
    await expect(initConnectivity(home.state)).rejects.toThrow(TypeError);
    expect(home.platform.debouncer.calls).toHaveLength(calls);
  });

  it('stops before classifying once the screen is gone', async () => {
    const home = await mountHome();
    home.host.unmount();
    const calls = home.platform.debouncer.calls.length;
    // The call resolves without an error and schedules nothing.
    await initConnectivity(home.state);
    expect(home.platform.debouncer.calls).toHaveLength(calls);
  });
});

describe('back online: the page restore', () => {
  // Each row gives the page shown, the last secure page and the expected loads. A blank, plain
  // http, error or unknown page is replaced by the last secure page, or by the home page when
  // there is none; an https page stays.
  it.each<[string | undefined, string | undefined, string[]]>([
    ['about:blank', 'https://home.velaro.test/shop', ['https://home.velaro.test/shop']],
    ['about:blank', undefined, [homeUrl]],
    ['http://plain.test/', 'https://home.velaro.test/shop', ['https://home.velaro.test/shop']],
    [undefined, 'https://home.velaro.test/shop', ['https://home.velaro.test/shop']],
    ['chrome-error://chromewebdata/', undefined, [homeUrl]],
    ['https://home.velaro.test/cart', 'https://home.velaro.test/shop', []],
  ])('on %s with the last secure page %s loads %j', async (current, lastSecureUrl, loads) => {
    useHomeTimers();
    const home = await mountHome({ connectivity: new FakeConnectivityMonitor(['none']) });
    home.create();
    // Lets the offline action run first, so the later "wifi" counts as coming back after a loss.
    await vi.advanceTimersByTimeAsync(1000);
    home.webView.url = current;
    home.state.lastSecureUrl = lastSecureUrl;
    home.platform.connectivity.change(['wifi']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadedUrls(home.webView)).toEqual(loads);
    expect(InternetStatus.instance.status).toBe(true);
    expect(home.state.connectionStatus).toBe('connected');
  });

  // With no loss beforehand, a plain http page is left alone, unlike in the table above; the blank
  // page is the one that gets replaced.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['the first load is under way', undefined, true, []],
    ['a plain http page is shown', 'http://plain.test/', false, []],
    ['the blank stand-in of a failed load is shown', 'about:blank', false, [homeUrl]],
  ])('without a loss first, when %s, loads %j', async (_case, current, isLoading, loads) => {
    useHomeTimers();
    const home = await mountHome({ connectivity: new FakeConnectivityMonitor(['wifi']) });
    home.create();
    home.webView.url = current;
    home.state.isLoading = isLoading;
    await vi.advanceTimersByTimeAsync(1000);
    home.platform.connectivity.change(['mobile']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadedUrls(home.webView)).toEqual(loads);
  });

  // create is not called here, so there is no web view to load anything into.
  it('before the web view exists only the flag and the status change', async () => {
    useHomeTimers();
    const home = await mountHome({ connectivity: new FakeConnectivityMonitor(['none']) });
    await vi.advanceTimersByTimeAsync(1000);
    home.platform.connectivity.change(['mobile']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.state.connectionStatus).toBe('connected');
    expect(home.webView.calls).toEqual([]);
  });
});
