import type { HomeStatus } from '../../app/main.ts';
import type { Layer } from '../../platform/screen.ts';
import type { WebViewLayer } from '../../platform/webview.ts';
import type { DesktopDynamicLinks } from '../backend/desktop_dynamic_links.ts';
import type { DesktopConnectivity } from '../connectivity/desktop_connectivity.ts';
import type { EventHub } from '../events/event_hub.ts';
import type { DesktopScreen } from '../screen/desktop_screen.ts';
import type { SplashState } from '../splash/desktop_splash.ts';
import { DesktopPullToRefreshController } from '../webview/pull_to_refresh.ts';
import type { ChromiumWebView } from '../webview/chromium_webview.ts';
import type { ControlTarget } from './control_server.ts';
import type { ScreenPoint } from './control_bodies.ts';
import { HttpError } from '../http/http_error.ts';
import { linkRefusal } from '../../home/link_schemes.ts';
import { tapPage } from './tap_page.ts';
import { playFingers } from './play_fingers.ts';
import { pressKey } from './key_press.ts';
import { retryWhileSwapping } from '../cdp/swap_retry.ts';
import { errorLine } from '../../platform/shell_error.ts';

function findWebViewLayer(layer: Layer): WebViewLayer | undefined {
  switch (layer.kind) {
    case 'webView':
      return layer;
    case 'stack':
      return layer.children.map(findWebViewLayer).find((found) => found !== undefined);
    case 'frame':
      return findWebViewLayer(layer.body);
    case 'fadeOverlay':
      return findWebViewLayer(layer.child);
    default:
      return 'child' in layer && layer.child ? findWebViewLayer(layer.child) : undefined;
  }
}

/** The screen's pull-to-refresh controller, as the desktop web view platform made it. */
export function pullToRefreshOf(screen: DesktopScreen): DesktopPullToRefreshController | undefined {
  const controller = findWebViewLayer(screen.tree)?.pullToRefreshController;
  return controller instanceof DesktopPullToRefreshController ? controller : undefined;
}

export interface ShellControlParts {
  readonly screen: DesktopScreen;
  /** Settles once the home web view exists, which may be never (its creation failed). */
  readonly webView: Promise<ChromiumWebView>;
  readonly connectivity: DesktopConnectivity;
  readonly splash: { state(): SplashState };
  readonly dynamicLinks: DesktopDynamicLinks;
  readonly events: EventHub;
  /** The home screen's own status; undefined while no home screen is attached. */
  readonly homeStatus: () => HomeStatus | undefined;
  /** The device view draws the phone; it starts after the control API, so it is asked late. */
  readonly screenshot: () => Promise<Buffer>;
  /** A fresh one-time address of the device view; undefined while it is not up yet. */
  readonly viewAddress: () => string | undefined;
  /** The device lab's settings: the phone, how it is held, the network's and the CPU's pace. */
  readonly lab: {
    state(): unknown;
    screen(): { width: number; height: number };
    closeKeyboard(): Promise<boolean>;
    /** The soft keyboard's key under a point: undefined off the keyboard, null between keys. */
    keyAt(point: ScreenPoint): string | null | undefined;
  };
}

/**
 * Reads a part of the page's state. While a navigation swaps the page's renderer, Chromium answers
 * that the page is not attached for a moment: the read is tried again; a part that still cannot be
 * read says why instead of failing the whole state.
 */
async function readPage<T>(read: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await retryWhileSwapping(read);
  } catch (error) {
    return { error: errorLine(error) };
  }
}

/** What the control API drives: the desktop screen, the home web view and the platform services. */
export function shellControlTarget(parts: ShellControlParts): ControlTarget {
  const { screen, connectivity, events } = parts;
  let view: ChromiumWebView | undefined;
  // A failed creation is reported where the view is made; here it only means "not there".
  parts.webView.then((created) => (view = created), () => undefined);
  const pageSession = () => {
    if (!view) throw new HttpError(409, 'the web view does not exist yet; wait for its first page');
    return view.cdp;
  };
  /** A touch reaches the page only where the host's hit test lets it; answers what it reached. */
  const touchPage = async (at: ScreenPoint, touch: (cdp: ChromiumWebView['cdp']) => Promise<void>) => {
    // The keyboard is above the app: a finger landing on it never reaches the page, and a tap types its key.
    if (parts.lab.keyAt(at) !== undefined) return { target: 'keyboard' };
    const target = screen.touchTarget();
    if (target === 'webView') await touch(pageSession());
    return { target };
  };
  const lastLoadError = () => {
    const failure = events.recent('loadError').findLast((event) => event.kind === 'loadError' && event.mainFrame);
    return failure?.kind === 'loadError' ? { description: failure.description, url: failure.url, time: failure.time } : null;
  };
  return {
    state: async () => {
      const refresh = pullToRefreshOf(screen);
      const snapshot = screen.snapshot();
      const home = parts.homeStatus();
      return {
        url: view ? await readPage(async () => (await view!.getUrl()) ?? null) : null,
        history: view ? await readPage(async () => (await view!.getCopyBackForwardList()) ?? null) : null,
        isLoading: home?.isLoading ?? null,
        splash: parts.splash.state(),
        lifecycle: snapshot.lifecycle,
        connection: {
          kinds: connectivity.currentKinds(),
          override: connectivity.currentOverride(),
          connectionStatus: home?.connectionStatus ?? null,
          InternetStatus: home?.internetStatus ?? null,
        },
        purchase: { status: home?.purchaseStatus ?? null },
        pendingDeepLink: home?.pendingDeepLink ?? null,
        lastSecureUrl: home?.lastSecureUrl ?? null,
        lastLoadError: lastLoadError(),
        rendererCrash: view?.rendererCrash ?? null,
        pullToRefresh: refresh ? { enabled: await refresh.isEnabled(), refreshing: refresh.isRefreshing() } : null,
        activity: view ? { loading: view.loading, bridgeCallsPending: view.pendingBridgeCalls } : null,
        screen: snapshot,
        lab: parts.lab.state(),
      };
    },
    back: async () => {
      // As on a phone, back closes the keyboard before anything else.
      if (await parts.lab.closeKeyboard()) return { closed: 'keyboard' };
      const hadDialog = screen.snapshot().dialogs.length > 0;
      screen.back();
      return hadDialog ? { closed: 'dialog' } : { reached: 'screen' };
    },
    setLifecycle: (state) => screen.setLifecycleState(state),
    tap: async (point) => {
      const key = parts.lab.keyAt(point);
      if (key) await pageSession().send('Input.insertText', { text: key });
      return key === undefined ? touchPage(point, (cdp) => tapPage(cdp, point)) : { target: 'keyboard', ...(key ? { key } : {}) };
    },
    touchPath: (steps) => touchPage(steps[0]?.fingers[0] ?? { x: 0, y: 0 }, (cdp) => playFingers(cdp, steps)),
    typeText: async (text) => {
      await pageSession().send('Input.insertText', { text });
    },
    pressKey: (key) => pressKey(pageSession(), key),
    setNetwork: async (kinds) => {
      await connectivity.setOverride(kinds);
      return { kinds: connectivity.currentKinds() };
    },
    deliverLink: (url) => {
      let listeners: number;
      try {
        listeners = parts.dynamicLinks.deliver(url);
      } catch (error) {
        throw new HttpError(400, errorLine(error));
      }
      // The app refuses it (with its own log line): answering "taken" would be a lie.
      const refusal = linkRefusal(url);
      if (refusal) throw new HttpError(422, `the app opens no such link: ${refusal}`);
      return { listeners };
    },
    pressDialogButton: (label, text) => screen.pressDialogButton(label, text),
    tapDialogBarrier: () => screen.tapBarrier(),
    pullToRefresh: async () => pullToRefreshOf(screen)?.pull() ?? { refreshing: false, reason: 'the home screen has no web view yet' },
    screenshot: () => parts.screenshot(),
    screenSize: () => parts.lab.screen(),
    viewAddress: () => {
      const url = parts.viewAddress();
      if (url === undefined) throw new HttpError(503, 'the device view is not up yet; try again in a moment');
      return { url };
    },
  };
}
