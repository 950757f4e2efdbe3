import type { AnalyticsClient, DynamicLinksClient } from '../platform/backend.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { AppLifecycleState, OneShotTimer } from '../platform/screen.ts';
import type { PullToRefreshController, WebViewController } from '../platform/webview.ts';
import type { WebViewSlot } from './web_view_slot.ts';

/** The home screen state as its operations (back, lifecycle, page events, connectivity, links) see it. */
export interface HomeState {
  readonly analytics: AnalyticsClient;
  readonly dynamicLinks: DynamicLinksClient;
  lastSecureUrl: string | undefined;
  webView: WebViewSlot;
  isLoading: boolean;
  resumeTimer: OneShotTimer | undefined;
  readonly pullToRefreshController: PullToRefreshController | undefined;
  pendingDeepLink: string | undefined;
  connectionStatus: 'connected' | 'none';
  readonly connectivity: ConnectivityMonitor;
  splashRemoved: boolean;
  readonly platformName: string;
  /** The latest app lifecycle state the screen heard of. */
  lifecycleState: AppLifecycleState;
  /** The one subscription to incoming links, made by the first deep-link set-up. */
  linkSubscription: { cancel(): void } | undefined;
  /** The launching link already taken this launch; answered again, it is not pending again. */
  takenInitialLink: string | undefined;
  readonly mounted: boolean;
  setState(change: () => void): void;
  /** The controller, or null once torn down; throws `WebViewUnassignedError` while unassigned. */
  presentWebView(): WebViewController | null;
  /** The controller when present; undefined while unassigned and once torn down. */
  webViewIfPresent(): WebViewController | undefined;
}
