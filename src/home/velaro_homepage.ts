import { appVersion } from '../core_support/package_version.ts';
import { unawaited } from '../core_support/unawaited.ts';
import { buildConfiguration, platform } from '../core_support/platform_binding.ts';
import type { AnalyticsClient, DynamicLinksClient } from '../platform/backend.ts';
import type { ConnectivityMonitor, ConnectivitySubscription } from '../platform/connectivity.ts';
import { internetConnectionFail } from '../connectivity/internet_connection_fail.ts';
import {
  ScreenState,
  type AppLifecycleState,
  type Color,
  type Layer,
  type LifecycleObserver,
  type OneShotTimer,
  type ScreenContext,
  type ScreenElement,
} from '../platform/screen.ts';
import type {
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewController,
  WebViewLayer,
} from '../platform/webview.ts';
import { inAppPurchaseIndicator } from '../purchase/in_app_purchase_indicator.ts';
import { errorLine } from '../platform/shell_error.ts';
import { appLog } from './app_log.ts';
import * as backAndLifecycle from './back_and_lifecycle.ts';
import { onWebViewCreated } from './bridge.ts';
import { _updateConnectionStatus, initConnectivity } from './connectivity_operations.ts';
import { initDynamicLinks } from './deep_links.ts';
import type { HomeState } from './home_state.ts';
import { setShownHome } from './home_status.ts';
import {
  onConsoleMessage,
  onCreateWindow,
  onLoadStop,
  onProgressChanged,
  onReceivedError,
  onReceivedHttpError,
  onUpdateVisitedHistory,
  shouldOverrideUrlLoading,
} from './page_events.ts';
import { WebViewUnassignedError, type WebViewSlot } from './web_view_slot.ts';
import { baseWebViewSettings, velaroUserAgent } from './web_view_settings.ts';

/** Material blue. */
const refreshIndicatorColor = 0xff2196f3;

/** Where the page draws nothing, this black at 26 % shows through. */
const frameBackgroundColor = 0x42000000;


/** The colour with its alpha replaced, the way a Material colour's opacity is applied. */
function withOpacity(color: Color, opacity: number): Color {
  return ((Math.round(255 * opacity) << 24) | (color & 0x00ffffff)) >>> 0;
}

/** The app's only screen: the web application in a full-screen web view. */
export class VelaroHome implements ScreenElement {
  createState(): VelaroHomeState {
    return new VelaroHomeState();
  }
}

/** The home screen's state; the other home-screen operations work on its fields. */
export class VelaroHomeState extends ScreenState implements HomeState, LifecycleObserver {
  readonly analytics: AnalyticsClient = platform().backend.analytics();
  readonly dynamicLinks: DynamicLinksClient = platform().backend.dynamicLinks();
  /** The last visited page whose URL starts with "https://". */
  lastSecureUrl: string | undefined = undefined;
  /** Read through `presentWebView()` or `webViewIfPresent()`. */
  webView: WebViewSlot = { state: 'unassigned' };
  /** True until load progress first reaches 100; never true again. */
  isLoading = true;
  resumeTimer: OneShotTimer | undefined = undefined;
  /** Created at attach. */
  pullToRefreshController: PullToRefreshController | undefined = undefined;
  readonly pullToRefreshSettings: PullToRefreshSettings = { enabled: true, color: refreshIndicatorColor };
  /** A deep link waiting for the first load of the home page. */
  pendingDeepLink: string | undefined = undefined;
  connectionStatus: 'connected' | 'none' = 'connected';
  readonly connectivity: ConnectivityMonitor = platform().connectivity;
  /** Owned by the home screen's connectivity operations; assigned at attach. */
  _connectivitySubscription: ConnectivitySubscription | undefined = undefined;
  /** True once the native splash has been asked to go. */
  splashRemoved = false;
  readonly platformName = 'Android';
  /** Version name and build number, e.g. "2.0.1(7)"; absent until the package information arrives. */
  versionLabel: string | undefined = undefined;

  /** The latest lifecycle change heard of; the app starts in the foreground. */
  lifecycleState: AppLifecycleState = 'resumed';
  /** Made by the first deep-link set-up and kept, so later set-ups do not add listeners. */
  linkSubscription: { cancel(): void } | undefined = undefined;
  /** The launching link once taken: answered again after a resume, it is not pending again. */
  takenInitialLink: string | undefined = undefined;

  /** The context of the latest build: where dialogs and snack bars of this screen are shown. */
  homeContext: ScreenContext | undefined = undefined;
  /** Made at the first build and handed out unchanged, so the host keeps one web view. */
  private webViewLayer: WebViewLayer | undefined = undefined;

  /**
   * The web view controller, or null once the screen is torn down.
   * @throws WebViewUnassignedError while the web view has not reported its creation.
   */
  presentWebView(): WebViewController | null {
    if (this.webView.state === 'unassigned') throw new WebViewUnassignedError();
    return this.webView.state === 'present' ? this.webView.controller : null;
  }

  /** The web view controller when present; for steps that skip an unassigned and an absent web view alike. */
  webViewIfPresent(): WebViewController | undefined {
    return this.webView.state === 'present' ? this.webView.controller : undefined;
  }

  protected override attach(): void {
    const { screen } = platform();
    screen.addLifecycleObserver(this);
    unawaited(initConnectivity(this), 'checking the connection at start');
    unawaited(initDynamicLinks(this), 'setting up deep links');
    // Never cancelled: after teardown it only sends the splash away.
    screen.startTimer(backAndLifecycle.splashTimeoutMs, () => backAndLifecycle.handleSplashTimeout(this));
    // Without package information the label stays absent; nothing else depends on it.
    unawaited(
      platform()
        .packageInfo.fromPlatform()
        .then((info) => {
          this.versionLabel = `${info.version}(${info.buildNumber})`;
        }),
      'reading the package version',
    );
    this._connectivitySubscription = this.connectivity.onConnectivityChanged((results) =>
      unawaited(_updateConnectionStatus(this, results), 'handling a connectivity change'),
    );
    this.pullToRefreshController = platform().webView.createPullToRefreshController({
      settings: this.pullToRefreshSettings,
      onRefresh: () => this.refresh(),
    });
    setShownHome(this);
  }

  protected override teardown(): void {
    setShownHome(undefined);
    this._connectivitySubscription?.cancel();
    const webView = this.webViewIfPresent();
    if (webView) unawaited(webView.pause(), 'pausing the web view');
    this.webView = { state: 'absent' };
    platform().screen.removeLifecycleObserver(this);
    this.resumeTimer?.cancel();
  }

  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    backAndLifecycle.didChangeAppLifecycleState(this, lifecycle);
  }

  /** The user pulled the page down: reload it, if there is a web view. */
  private refresh(): void {
    const webView = this.webViewIfPresent();
    if (webView) unawaited(webView.reload(), 'reloading the page');
  }

  build(context: ScreenContext): Layer {
    this.homeContext = context;
    return { kind: 'stack', children: [this.webViewWidget(context), inAppPurchaseIndicator(), internetConnectionFail(context)] };
  }

  /** The web view inside its back guard, safe area, frame and first-load overlay. */
  webViewWidget(context: ScreenContext): Layer {
    this.webViewLayer ??= this.createWebViewLayer();
    return {
      kind: 'backGuard',
      canPop: false,
      // A back action that fails (the web view did not answer) changes nothing; the log says why.
      onPopInvoked: (didPop) =>
        void backAndLifecycle._onPopInvoked(this, didPop).catch((error: unknown) => appLog(`[back] the back action failed: ${errorLine(error)}`)),
      child: {
        kind: 'safeArea',
        child: {
          kind: 'frame',
          backgroundColor: frameBackgroundColor,
          extendBody: false,
          extendBodyBehindAppBar: false,
          body: {
            kind: 'fadeOverlay',
            visible: this.isLoading,
            fadeMs: 300,
            overlay: {
              kind: 'barrier',
              color: withOpacity(context.theme.backgroundColor, 0.1),
              dismissible: false,
              child: { kind: 'center', child: { kind: 'progress', strokeWidth: 4 } },
            },
            child: this.webViewLayer,
          },
        },
      },
    };
  }

  private createWebViewLayer(): WebViewLayer {
    return {
      kind: 'webView',
      initialUrlRequest: { url: buildConfiguration().homeUrl },
      settings: { ...baseWebViewSettings, userAgent: velaroUserAgent(appVersion()) },
      pullToRefreshController: this.pullToRefreshController,
      events: {
        onWebViewCreated: (controller) => onWebViewCreated(this, controller),
        onLoadStop: () => onLoadStop(this),
        onProgressChanged: (_controller, progress) => onProgressChanged(this, progress),
        onReceivedError: (controller, request, error) => onReceivedError(controller, request, error),
        onReceivedHttpError: (_controller, request, response) => onReceivedHttpError(this, request, response),
        onConsoleMessage: (_controller, message) => onConsoleMessage(message),
        onCreateWindow: (_controller, action) => onCreateWindow(action),
        shouldOverrideUrlLoading: () => shouldOverrideUrlLoading(),
        onUpdateVisitedHistory: (_controller, url) => onUpdateVisitedHistory(this, url),
      },
    };
  }
}
