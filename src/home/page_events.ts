import { unawaited } from '../core_support/unawaited.ts';
import { platform } from '../core_support/platform_binding.ts';
import type {
  ConsoleMessage,
  CreateWindowAction,
  HeadlessWebView,
  LoadDataRequest,
  NavigationActionPolicy,
  UrlRequest,
  WebResourceError,
  WebResourceResponse,
  WebViewController,
} from '../platform/webview.ts';
import { errorLine } from '../platform/shell_error.ts';
import { appLog } from './app_log.ts';
import { removeSplashOnFullProgress } from './back_and_lifecycle.ts';
import { openPendingDeepLink } from './deep_links.ts';
import type { HomeState } from './home_state.ts';
import { startPurchasesOnLoadStop } from './purchase_on_load_stop.ts';
import type { PurchaseLoadStopHost } from './purchase_on_load_stop.ts';
import { pathOf } from './url_parts.ts';

/** What the engine reports when a load failed for want of any connection. */
export const disconnectedDescription = 'net::ERR_INTERNET_DISCONNECTED';

/** The empty document that stands in for a page the lost connection could not load. */
export const blankDocument: LoadDataRequest = {
  data: '<html><head></head><body></body></html>',
  mimeType: 'text/html',
  encoding: 'utf8',
  baseUrl: 'about:blank',
  historyUrl: 'about:blank',
};

/** Hides the pull-to-refresh indicator, if there is one, without waiting for it. */
function endRefreshing(state: HomeState): void {
  const controller = state.pullToRefreshController;
  if (controller) unawaited(controller.endRefreshing(), 'ending the pull-to-refresh');
}

/**
 * The web view's load progress changed (0 to 100). The first report of 100 sends the splash away;
 * every report rebuilds the screen, and the first report of 100 ends the first-load overlay for good.
 */
export function onProgressChanged(state: HomeState, progress: number): void {
  const complete = progress === 100;
  removeSplashOnFullProgress(state, progress);
  if (complete) endRefreshing(state);
  state.setState(() => {
    if (complete) state.isLoading = false;
  });
}

/**
 * A page finished loading: start the purchase controller the first time, replay an unconfirmed
 * receipt once the first load is complete, then open a waiting deep link. A receipt that cannot
 * be read costs a log line; the link still opens.
 */
export async function onLoadStop(state: HomeState & PurchaseLoadStopHost): Promise<void> {
  endRefreshing(state);
  try {
    await startPurchasesOnLoadStop(state);
  } catch (error) {
    appLog(`[purchase] stored receipt not replayed: ${errorLine(error)}`);
  }
  await openPendingDeepLink(state);
}

/** A request failed: one log line; a load that failed for want of a connection leaves a blank page. */
export function onReceivedError(controller: WebViewController, request: UrlRequest, error: WebResourceError): void {
  appLog(`[velaro] ${error.type}: ${error.description} (${request.url})`);
  if (error.description === disconnectedDescription) unawaited(controller.loadData(blankDocument), 'blanking the page while offline');
}

/** A response came with an error status: the request and the response go to the log. */
export async function onReceivedHttpError(state: HomeState, request: UrlRequest, response: WebResourceResponse): Promise<void> {
  appLog(`[velaro] HTTP error for ${request.method ?? 'GET'} ${request.url}`);
  appLog(`[velaro] HTTP error response: ${response.statusCode}${response.reasonPhrase ? ` ${response.reasonPhrase}` : ''}`);
  await state.pullToRefreshController?.endRefreshing();
}

export function onConsoleMessage(message: ConsoleMessage): void {
  appLog(`[console] ${message.messageLevel}: ${message.message}`);
}

/**
 * The page asked for a new window: an invisible web view takes it over and sends its first URL to
 * the system browser; the main web view stays on its page.
 */
export async function onCreateWindow(action: CreateWindowAction): Promise<boolean> {
  let held: HeadlessWebView | undefined = undefined;
  held = platform().webView.createHeadlessWebView({
    windowId: action.windowId,
    onLoadStart: (url) => {
      if (url !== undefined) unawaited(platform().urlLauncher.launchUrl(url), 'opening a new window outside the app');
      const window = held;
      if (window) {
        unawaited(
          window.dispose().then(() => {
            held = undefined;
          }),
          'closing the headless web view of a new window',
        );
      }
    },
  });
  unawaited(held.run(), 'the headless web view of a new window');
  return true;
}

/** Every navigation may go ahead, whatever its scheme or host. */
export async function shouldOverrideUrlLoading(): Promise<NavigationActionPolicy> {
  return 'allow';
}

/** A page was visited: it may become the last secure page, and it is reported to analytics. */
export function onUpdateVisitedHistory(state: HomeState, url: string | undefined): void {
  if (url?.startsWith('https://')) state.lastSecureUrl = url;
  const path = url === undefined ? undefined : pathOf(url);
  const screenClass = `mobileApp_${state.platformName}`;
  unawaited(state.analytics.logEvent(path ?? 'unknown'), 'the analytics event of a visited page');
  unawaited(state.analytics.logScreenView(path === undefined ? { screenClass } : { screenName: path, screenClass }), 'the screen view of a visited page');
}
