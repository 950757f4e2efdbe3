import { unawaited } from '../core_support/unawaited.ts';
import { buildConfiguration, platform } from '../core_support/platform_binding.ts';
import type { DynamicLink } from '../platform/backend.ts';
import { errorLine } from '../platform/shell_error.ts';
import { appLog } from './app_log.ts';
import type { HomeState } from './home_state.ts';
import { linkRefusal } from './link_schemes.ts';

/** How long after the home page has loaded a waiting link is opened. */
export const pendingLinkDelayMs = 300;

function isOpenable(link: DynamicLink): boolean {
  const refusal = linkRefusal(link.link);
  if (refusal) appLog(`[deep links] refused: ${refusal}`);
  return refusal === undefined;
}

/**
 * Listens to incoming links (once per launch, however often this runs) and takes the launching
 * link as the pending one, the first time it is answered. Rejects when the launching link cannot
 * be asked for; the subscription stays.
 */
export async function initDynamicLinks(state: HomeState): Promise<void> {
  state.linkSubscription ??= state.dynamicLinks.onLink(
    (link) => onDynamicLink(state, link),
    (error) => {
      appLog('onLink error');
      appLog(errorLine(error));
    },
  );
  const initial = await state.dynamicLinks.getInitialLink();
  if (!initial || initial.link === state.takenInitialLink) return;
  state.takenInitialLink = initial.link;
  if (isOpenable(initial)) state.pendingDeepLink = initial.link;
}

/** An incoming link: it waits while the first page is loading, and opens at once afterwards. */
export function onDynamicLink(state: HomeState, link: DynamicLink): void {
  if (!isOpenable(link)) return;
  if (state.isLoading) state.pendingDeepLink = link.link;
  else moveLink(state, link);
}

/** Opens the link in the web view, if there is one. */
export function moveLink(state: HomeState, link: DynamicLink): void {
  const webView = state.webViewIfPresent();
  if (webView) unawaited(webView.loadUrl(link.link), 'loading a deep link');
}

/**
 * The last step of a load stop: a waiting link opens 300 ms after a page load of exactly the home
 * URL. Throws `WebViewUnassignedError` before the web view exists.
 */
export async function openPendingDeepLink(state: HomeState): Promise<void> {
  const webView = state.presentWebView();
  if (!webView || state.pendingDeepLink === undefined) return;
  if ((await webView.getUrl()) !== buildConfiguration().homeUrl) return;
  platform().screen.startTimer(pendingLinkDelayMs, () => {
    const current = state.webViewIfPresent();
    if (current && state.pendingDeepLink !== undefined) unawaited(current.loadUrl(state.pendingDeepLink), 'loading the pending deep link');
    state.pendingDeepLink = undefined;
  });
}
