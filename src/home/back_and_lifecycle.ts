import { unawaited } from '../core_support/unawaited.ts';
import { platform } from '../core_support/platform_binding.ts';
import type { AppLifecycleState } from '../platform/screen.ts';
import { initConnectivity } from './connectivity_operations.ts';
import { initDynamicLinks } from './deep_links.ts';
import type { HomeState } from './home_state.ts';

/** The native splash screen's channel and its one method. */
export const splashChannelName = 'com.velaro.splash';
export const removeSplashMethod = 'remove_splash';

/** How long after a resume the deep-link set-up runs again. */
export const resumeLinksDelayMs = 850;

/** How long the native splash may stay up at the most. */
export const splashTimeoutMs = 7000;

/** Leaves the app: no teardown, no confirmation. */
function leaveApp(): void {
  platform().screen.exit(0);
}

/**
 * The system back action: one step back in the page history, or out of the app on the first page
 * or when there is nothing to go back to. Does nothing before the web view exists.
 */
export async function _onPopInvoked(state: HomeState, didPop: boolean): Promise<void> {
  if (didPop || state.webView.state === 'unassigned') return;
  // Each step reads the slot again: the screen may be torn down while an answer is awaited.
  const canGoBack = (await state.webViewIfPresent()?.canGoBack()) ?? false;
  const history = await state.webViewIfPresent()?.getCopyBackForwardList();
  if (history?.currentIndex === 0 || !canGoBack) {
    leaveApp();
    return;
  }
  await state.webViewIfPresent()?.goBack();
}

/**
 * The app moved to another lifecycle state: pause the page in the background; on return resume it,
 * check the connection again if it was lost, and set up deep links again a little later. Failures
 * end the handler silently.
 */
export function didChangeAppLifecycleState(state: HomeState, lifecycle: AppLifecycleState): void {
  state.lifecycleState = lifecycle;
  try {
    if (lifecycle === 'paused') {
      const webView = state.presentWebView();
      if (webView) unawaited(webView.pause(), 'pausing the web view');
    } else if (lifecycle === 'resumed') {
      resume(state);
    }
  } catch {
    // Before the web view exists there is nothing to pause or resume.
  }
}

function resume(state: HomeState): void {
  const webView = state.presentWebView();
  if (webView) {
    if (state.connectionStatus !== 'connected') unawaited(initConnectivity(state), 'checking the connection after a resume');
    unawaited(webView.resume(), 'resuming the web view');
  }
  // An earlier resume's timer still fires: each one runs the set-up.
  state.resumeTimer = platform().screen.startTimer(resumeLinksDelayMs, () => {
    unawaited(initDynamicLinks(state), 'setting up deep links after a resume');
    state.resumeTimer = undefined;
  });
}

function removeSplash(): void {
  // Nothing the native side answers matters, and a failed call is not repeated.
  unawaited(platform().methodChannels.channel(splashChannelName).invokeMethod(removeSplashMethod), 'removing the splash screen');
}

/** The splash step of a progress report: the first report of 100 asks the native splash to go. */
export function removeSplashOnFullProgress(state: HomeState, progress: number): void {
  if (progress !== 100 || state.splashRemoved) return;
  state.splashRemoved = true;
  removeSplash();
}

/** The splash timer ran out: the splash goes now unless the first page already sent it away. */
export function handleSplashTimeout(state: HomeState): void {
  if (state.splashRemoved) return;
  removeSplash();
  state.splashRemoved = true;
}
