import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPackage } from '../src/core_support/package_version.ts';
import { initSharedData } from '../src/core_support/shared_data.ts';
import { VelaroHome, VelaroHomeState } from '../src/home/velaro_homepage.ts';
import { WebViewUnassignedError, type WebViewSlot } from '../src/home/web_view_slot.ts';
import type { Layer } from '../src/platform/screen.ts';
import type { WebViewLayer } from '../src/platform/webview.ts';
import { deferred, settle } from './fakes/deferred.ts';
import { FakePackageInfoReader } from './fakes/fake_package_info.ts';
import { FakeStore } from './fakes/fake_store.ts';
import { bindFakePlatform, fakeConfiguration, type DefaultFakes } from './fakes/fake_platform.ts';
import { FakeScreenHost, fakeThemeBackground, findLayers } from './fakes/fake_screen.ts';
import { FakeWebViewController, type FakePullToRefreshController } from './fakes/fake_webview.ts';

const homeUrl = 'https://home.velaro.test/';

let platform: DefaultFakes;

async function startHome(overrides: Partial<DefaultFakes> = {}) {
  // Every override is a fake of the default's own class.
  platform = bindFakePlatform({ store: new FakeStore(), ...overrides }, fakeConfiguration({ homeUrl })) as DefaultFakes;
  await initPackage();
  await initSharedData();
  const state = new VelaroHome().createState();
  const host = new FakeScreenHost(state);
  return { state, host };
}

function webViewLayerOf(tree: Layer): WebViewLayer {
  const layers = findLayers(tree, 'webView');
  expect(layers).toHaveLength(1);
  return layers[0]!;
}

function loadingOverlayOf(tree: Layer) {
  const overlays = findLayers(tree, 'fadeOverlay');
  expect(overlays).toHaveLength(1);
  return overlays[0]!;
}

function refreshControllerOf(): FakePullToRefreshController {
  expect(platform.webView.pullToRefreshControllers).toHaveLength(1);
  return platform.webView.pullToRefreshControllers[0]!;
}

/**
 * An operation that always rejects, as a plain function: a vi spy handles the rejections it hands out,
 * so it would hide a missing catch that the unhandled-rejection check otherwise reports.
 */
function failing(message: string) {
  const operation = Object.assign(
    (): Promise<void> => {
      operation.calls += 1;
      return Promise.reject(new Error(message));
    },
    { calls: 0 },
  );
  return operation;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('VelaroHomeState at construction', () => {
  beforeEach(async () => {
    await startHome();
  });

  it('declares every field in order with its initial value', () => {
    const state = new VelaroHome().createState();
    const expected: Array<[string, unknown]> = [
      ['analytics', platform.backend.analyticsClient],
      ['dynamicLinks', platform.backend.dynamicLinksClient],
      ['lastSecureUrl', undefined],
      ['webView', { state: 'unassigned' }],
      ['isLoading', true],
      ['resumeTimer', undefined],
      ['pullToRefreshController', undefined],
      ['pullToRefreshSettings', { enabled: true, color: 0xff2196f3 }],
      ['pendingDeepLink', undefined],
      ['connectionStatus', 'connected'],
      ['connectivity', platform.connectivity],
      ['_connectivitySubscription', undefined],
      ['splashRemoved', false],
      ['platformName', 'Android'],
      ['versionLabel', undefined],
    ];
    const names = expected.map(([name]) => name);
    expect(Object.keys(state).filter((key) => names.includes(key))).toEqual(names);
    for (const [name, value] of expected) {
      expect(state[name as keyof VelaroHomeState], name).toStrictEqual(value);
    }
    expect(state.analytics).toBe(platform.backend.analyticsClient);
    expect(state.dynamicLinks).toBe(platform.backend.dynamicLinksClient);
    expect(state.connectivity).toBe(platform.connectivity);
  });

  it('reading the unassigned web view fails; the skipping reader finds nothing', () => {
    const state = new VelaroHome().createState();
    expect(() => state.presentWebView()).toThrow(WebViewUnassignedError);
    expect(state.webViewIfPresent()).toBeUndefined();
  });

  it('reads a present web view and an absent one', () => {
    const state = new VelaroHome().createState();
    const controller = new FakeWebViewController();
    state.webView = { state: 'present', controller };
    expect(state.presentWebView()).toBe(controller);
    expect(state.webViewIfPresent()).toBe(controller);
    state.webView = { state: 'absent' };
    expect(state.presentWebView()).toBeNull();
    expect(state.webViewIfPresent()).toBeUndefined();
  });
});

describe('attach', () => {
  it('asks for the package information, then creates the pull-to-refresh controller', async () => {
    const { state, host } = await startHome();
    const asked = vi.spyOn(platform.packageInfo, 'fromPlatform');
    const created = vi.spyOn(platform.webView, 'createPullToRefreshController');
    host.mount();
    expect(asked.mock.invocationCallOrder[0]).toBeLessThan(created.mock.invocationCallOrder[0]!);
    const controller = refreshControllerOf();
    expect(state.pullToRefreshController).toBe(controller);
    expect(controller.settings).toBe(state.pullToRefreshSettings);
  });

  it('sets versionLabel when the package information arrives, without a rebuild', async () => {
    const answer = deferred<{ version: string; buildNumber: string }>();
    const reader = new FakePackageInfoReader();
    const { state, host } = await startHome({ packageInfo: reader });
    vi.spyOn(reader, 'fromPlatform').mockReturnValue(answer.promise);
    host.mount();
    await settle();
    expect(state.versionLabel).toBeUndefined();
    const buildsBefore = host.builds;
    answer.resolve({ version: '2.0.1', buildNumber: '7' });
    await settle();
    expect(state.versionLabel).toBe('2.0.1(7)');
    expect(host.builds).toBe(buildsBefore);
  });

  it('leaves versionLabel absent when the package information fails', async () => {
    const reader = new FakePackageInfoReader();
    const { state, host } = await startHome({ packageInfo: reader });
    vi.spyOn(reader, 'fromPlatform').mockRejectedValue(new Error('no package manager'));
    host.mount();
    await settle();
    expect(state.versionLabel).toBeUndefined();
  });
});

describe('build', () => {
  it('stacks the web view layer, the purchase overlay and the offline overlay', async () => {
    const { host } = await startHome();
    const tree = host.mount();
    expect(tree.kind).toBe('stack');
    if (tree.kind !== 'stack') return;
    expect(tree.children).toHaveLength(3);
    expect(findLayers(tree.children[0]!, 'webView')).toHaveLength(1);
    expect(tree.children[1]).toMatchObject({ kind: 'observer' });
    expect(tree.children[2]).toMatchObject({ kind: 'observer' });
  });

  it('wraps the web view in back guard, safe area, frame and the first-load overlay', async () => {
    const { state, host } = await startHome();
    const tree = host.mount();
    const [guard] = findLayers(tree, 'backGuard');
    expect(guard).toMatchObject({ kind: 'backGuard', canPop: false, child: { kind: 'safeArea' } });
    expect(findLayers(guard!, 'frame')).toMatchObject([
      { backgroundColor: 0x42000000, extendBody: false, extendBodyBehindAppBar: false, body: { kind: 'fadeOverlay' } },
    ]);
    const overlay = loadingOverlayOf(tree);
    expect(overlay.fadeMs).toBe(300);
    expect(overlay.overlay).toEqual({
      kind: 'barrier',
      name: 'loadingOverlay',
      color: (0x1a000000 | (fakeThemeBackground & 0xffffff)) >>> 0,
      dismissible: false,
      child: { kind: 'center', child: { kind: 'progress', strokeWidth: 4 } },
    });
    expect(overlay.child).toBe(webViewLayerOf(tree));
    expect(state.homeContext).toBe(host.context);
  });

  it('the system back action can never pop the route, at any build', async () => {
    const { host } = await startHome();
    const [guard] = findLayers(host.mount(), 'backGuard');
    expect(guard!.canPop).toBe(false);
    host.rebuild();
    expect(findLayers(host.tree, 'backGuard').map((layer) => layer.canPop)).toEqual([false]);
  });

  it('makes the web view layer once and hands the same object to every rebuild', async () => {
    const { host } = await startHome();
    const first = webViewLayerOf(host.mount());
    host.rebuild();
    host.rebuild();
    expect(webViewLayerOf(host.tree)).toBe(first);
  });

  it('creates the web view at the home URL with the refresh controller and the page event handlers', async () => {
    const { state, host } = await startHome();
    const layer = webViewLayerOf(host.mount());
    expect(layer.initialUrlRequest).toEqual({ url: homeUrl });
    expect(layer.pullToRefreshController).toBe(state.pullToRefreshController);
    expect(Object.keys(layer.events).sort()).toEqual([
      'onConsoleMessage',
      'onCreateWindow',
      'onLoadStop',
      'onProgressChanged',
      'onReceivedError',
      'onReceivedHttpError',
      'onUpdateVisitedHistory',
      'onWebViewCreated',
      'shouldOverrideUrlLoading',
    ]);
  });

  it('uses the user agent "Velaro App Android <version>"', async () => {
    const { host } = await startHome({ packageInfo: new FakePackageInfoReader({ version: '3.2.1', buildNumber: '1' }) });
    expect(webViewLayerOf(host.mount()).settings.userAgent).toBe('Velaro App Android 3.2.1');
  });

  it('sets up the web view with every listed setting', async () => {
    const { host } = await startHome();
    expect(webViewLayerOf(host.mount()).settings).toStrictEqual({
      userAgent: 'Velaro App Android 2.0.1',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: true,
      useShouldOverrideUrlLoading: true,
      useOnLoadResource: false,
      useOnDownloadStart: false,
      useShouldInterceptRequest: false,
      useShouldInterceptAjaxRequest: false,
      useShouldInterceptFetchRequest: false,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      transparentBackground: true,
      cacheEnabled: true,
      cacheMode: -1,
      clearCache: false,
      clearSessionCache: false,
      domStorageEnabled: true,
      databaseEnabled: true,
      incognito: false,
      thirdPartyCookiesEnabled: true,
      geolocationEnabled: true,
      supportZoom: true,
      builtInZoomControls: true,
      displayZoomControls: false,
      textZoom: 100,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      allowFileAccess: true,
      allowContentAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      safeBrowsingEnabled: true,
      hardwareAcceleration: true,
      useHybridComposition: true,
      forceDark: 0,
      algorithmicDarkeningAllowed: false,
      forceDarkStrategy: 2,
      disableDefaultErrorPage: false,
      overScrollMode: 1,
      verticalScrollBarEnabled: true,
      horizontalScrollBarEnabled: true,
      scrollBarStyle: 0,
      scrollbarFadingEnabled: true,
      disableVerticalScroll: false,
      disableHorizontalScroll: false,
      disableContextMenu: false,
      loadsImagesAutomatically: true,
      blockNetworkImage: false,
      blockNetworkLoads: false,
      saveFormData: true,
      needInitialFocus: true,
      minimumFontSize: 8,
      minimumLogicalFontSize: 8,
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      defaultTextEncodingName: 'UTF-8',
      standardFontFamily: 'sans-serif',
      serifFontFamily: 'sans-serif',
      sansSerifFontFamily: 'sans-serif',
      fixedFontFamily: 'monospace',
      cursiveFontFamily: 'cursive',
      fantasyFontFamily: 'fantasy',
      allowBackgroundAudioPlaying: false,
      useOnRenderProcessGone: false,
    });
  });
});

describe('page events', () => {
  it('keeps the loading overlay until progress reaches 100, and never shows it again', async () => {
    const { state, host } = await startHome();
    const events = webViewLayerOf(host.mount()).events;
    const controller = new FakeWebViewController(homeUrl);
    const seen: Array<[number, boolean, boolean]> = [];
    for (const progress of [0, 10, 70, 100, 30, 100]) {
      const builds = host.builds;
      events.onProgressChanged!(controller, progress);
      expect(host.builds, `one rebuild for progress ${progress}`).toBe(builds + 1);
      seen.push([progress, state.isLoading, loadingOverlayOf(host.tree).visible]);
    }
    expect(seen).toEqual([
      [0, true, true],
      [10, true, true],
      [70, true, true],
      [100, false, false],
      [30, false, false],
      [100, false, false],
    ]);
  });

  it('ends refreshing at every progress of 100 and at every load stop, without waiting', async () => {
    const { host } = await startHome();
    const events = webViewLayerOf(host.mount()).events;
    const refresh = refreshControllerOf();
    const ended = vi.spyOn(refresh, 'endRefreshing').mockReturnValue(new Promise(() => {}));
    const controller = new FakeWebViewController(homeUrl);
    events.onWebViewCreated!(controller);
    events.onProgressChanged!(controller, 50);
    expect(ended).not.toHaveBeenCalled();
    events.onProgressChanged!(controller, 100);
    events.onProgressChanged!(controller, 100);
    expect(ended).toHaveBeenCalledTimes(2);
    const stopped = events.onLoadStop!(controller, homeUrl);
    expect(ended).toHaveBeenCalledTimes(3);
    await stopped;
  });

  it('a failing end of refreshing changes nothing', async () => {
    const { state, host } = await startHome();
    const events = webViewLayerOf(host.mount()).events;
    const endRefreshing = failing('indicator gone');
    refreshControllerOf().endRefreshing = endRefreshing;
    const controller = new FakeWebViewController(homeUrl);
    events.onWebViewCreated!(controller);
    events.onProgressChanged!(controller, 100);
    await events.onLoadStop!(controller, homeUrl);
    await settle();
    expect(state.isLoading).toBe(false);
    expect(endRefreshing.calls).toBe(2);
  });
});

describe('refresh action', () => {
  const slots: Array<[string, (controller: FakeWebViewController) => WebViewSlot, number]> = [
    ['unassigned', () => ({ state: 'unassigned' }), 0],
    ['absent', () => ({ state: 'absent' }), 0],
    ['present', (controller) => ({ state: 'present', controller }), 1],
  ];

  it.each(slots)('with the web view %s reloads %d time(s)', async (_name, slot, reloads) => {
    const { state, host } = await startHome();
    host.mount();
    const controller = new FakeWebViewController(homeUrl);
    state.webView = slot(controller);
    refreshControllerOf().pull();
    expect(controller.count('reload')).toBe(reloads);
  });

  it('does not wait for the reload: the action returns nothing to wait on and a second pull reloads again', async () => {
    const { state, host } = await startHome();
    const created = vi.spyOn(platform.webView, 'createPullToRefreshController');
    host.mount();
    const controller = new FakeWebViewController(homeUrl);
    const reload = vi.spyOn(controller, 'reload').mockReturnValue(new Promise(() => {}));
    state.webView = { state: 'present', controller };
    const { onRefresh } = created.mock.calls[0]![0];
    expect(onRefresh()).toBeUndefined();
    refreshControllerOf().pull();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('a failing reload is not reported', async () => {
    const { state, host } = await startHome();
    host.mount();
    const controller = new FakeWebViewController(homeUrl);
    const reload = failing('renderer gone');
    controller.reload = reload;
    state.webView = { state: 'present', controller };
    refreshControllerOf().pull();
    expect(reload.calls).toBe(1);
    await settle();
  });
});

describe('teardown', () => {
  it('pauses a present web view, then drops it, then cancels the resume timer', async () => {
    vi.useFakeTimers();
    const { state, host } = await startHome();
    host.mount();
    const controller = new FakeWebViewController(homeUrl);
    state.webView = { state: 'present', controller };
    const resumed = vi.fn();
    const timer = platform.screen.startTimer(850, resumed);
    state.resumeTimer = timer;
    const order: string[] = [];
    vi.spyOn(controller, 'pause').mockImplementation(async () => {
      order.push(`pause with web view ${state.webView.state}`);
    });
    vi.spyOn(timer, 'cancel').mockImplementation(() => {
      order.push(`cancel timer with web view ${state.webView.state}`);
    });

    host.unmount();

    expect(order).toEqual(['pause with web view present', 'cancel timer with web view absent']);
    expect(state.webView).toEqual({ state: 'absent' });
    expect(state.mounted).toBe(false);
  });

  it('a cancelled resume timer never fires', async () => {
    vi.useFakeTimers();
    const { state, host } = await startHome();
    host.mount();
    const resumed = vi.fn();
    state.resumeTimer = platform.screen.startTimer(850, resumed);
    host.unmount();
    vi.advanceTimersByTime(2000);
    expect(resumed).not.toHaveBeenCalled();
    expect(state.resumeTimer.isActive).toBe(false);
  });

  it('skips the pause when the web view is unassigned', async () => {
    const { state, host } = await startHome();
    host.mount();
    state.webView = { state: 'unassigned' };
    host.unmount();
    expect(state.webView).toEqual({ state: 'absent' });
  });

  it('skips the pause when the web view is absent, though one was created before', async () => {
    const { state, host } = await startHome();
    const controller = new FakeWebViewController(homeUrl);
    webViewLayerOf(host.mount()).events.onWebViewCreated!(controller);
    expect(state.webViewIfPresent()).toBe(controller);
    state.webView = { state: 'absent' };
    host.unmount();
    expect(controller.count('pause')).toBe(0);
    expect(state.webView).toEqual({ state: 'absent' });
  });

  it('a failing pause is not reported and teardown goes on', async () => {
    const { state, host } = await startHome();
    host.mount();
    const controller = new FakeWebViewController(homeUrl);
    const pause = failing('already gone');
    controller.pause = pause;
    state.webView = { state: 'present', controller };
    host.unmount();
    expect(pause.calls).toBe(1);
    expect(state.webView).toEqual({ state: 'absent' });
    expect(state.mounted).toBe(false);
    await settle();
  });
});
