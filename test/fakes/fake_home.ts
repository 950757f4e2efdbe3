import { expect, vi } from 'vitest';
import { initPackage } from '../../src/core_support/package_version.ts';
import { initSharedData } from '../../src/core_support/shared_data.ts';
import { InternetStatus } from '../../src/connectivity/internet_status.ts';
import { VelaroHome, type VelaroHomeState } from '../../src/home/velaro_homepage.ts';
import { MyLocalizations, MyLocalizationsDelegate } from '../../src/l10n/localizations.ts';
import type { Layer } from '../../src/platform/screen.ts';
import type { WebViewEvents, WebViewLayer } from '../../src/platform/webview.ts';
import { settle } from './deferred.ts';
import { bindFakePlatform, fakeConfiguration, type DefaultFakes } from './fake_platform.ts';
import { FakeScreenHost, fakeScreenContext, findLayers } from './fake_screen.ts';
import { FakeStore } from './fake_store.ts';
import { FakeUrlLauncher } from './fake_url_launcher.ts';
import { FakeWebViewController } from './fake_webview.ts';

export const homeUrl = 'https://home.velaro.test/';

/** The fakes of a home screen test, the URL launcher among them. */
export type HomeFakes = DefaultFakes & { readonly urlLauncher: FakeUrlLauncher; readonly store: FakeStore };

export interface FakeHome {
  readonly platform: HomeFakes;
  readonly state: VelaroHomeState;
  readonly host: FakeScreenHost;
  /** The handlers the home screen gave its web view. */
  readonly events: Partial<WebViewEvents>;
  /** The web view's controller; reported created only by `create()`. */
  readonly webView: FakeWebViewController;
  /** The web view reports its creation. */
  create(): void;
}

/** The web view layer of a tree: exactly one. */
export function webViewLayerOf(tree: Layer): WebViewLayer {
  const layers = findLayers(tree, 'webView');
  expect(layers).toHaveLength(1);
  return layers[0]!;
}

/**
 * Binds fresh fakes (the given ones in their place), then attaches and builds the home screen in
 * English, with the app counting as online. Start fake timers before, if the test needs them.
 */
export async function mountHome(overrides: Partial<HomeFakes> = {}): Promise<FakeHome> {
  const platform = bindFakePlatform(
    { store: new FakeStore(), urlLauncher: new FakeUrlLauncher(), ...overrides },
    fakeConfiguration({ homeUrl }),
  ) as HomeFakes;
  InternetStatus.instance.status = true;
  await initPackage();
  await initSharedData();
  const state = new VelaroHome().createState();
  const english = new MyLocalizations({ languageCode: 'en' });
  const host = new FakeScreenHost(state, fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: english }));
  const events = webViewLayerOf(host.mount()).events;
  const webView = new FakeWebViewController(homeUrl);
  // The attach steps that do not wait have had their first answers.
  await settle();
  return { platform, state, host, events, webView, create: () => events.onWebViewCreated!(webView) };
}

/** The URLs the web view was asked to load, in order. */
export function loadedUrls(webView: FakeWebViewController): string[] {
  return webView.calls.filter((call) => call.method === 'loadUrl').map((call) => String(call.args[0]));
}

/** Fake timers for the home screen's timers; `settle()` keeps working on the real setImmediate. */
export function useHomeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
