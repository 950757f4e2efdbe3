import { unawaited } from '../core_support/unawaited.ts';
import { buildConfiguration, platform } from '../core_support/platform_binding.ts';
import { InternetStatus } from '../connectivity/internet_status.ts';
import { ConnectivityCheckError, type ConnectivityResult } from '../platform/connectivity.ts';
import type { HomeState } from './home_state.ts';

/** At most one connectivity action waits under this tag. */
export const connectivityDebounceTag = 'internetConnectivity';
export const connectivityDebounceMs = 1000;

/**
 * Online is any connection at all: Wi-Fi and mobile data, but also Ethernet, VPN, Bluetooth and
 * other kinds. Only "none", or an empty report, is offline.
 */
export function isOnline(results: readonly ConnectivityResult[]): boolean {
  return results.some((kind) => kind !== 'none');
}

/**
 * Checks the current connections once and hands them to `_updateConnectionStatus`. A monitor that
 * cannot read them counts as offline; any other failure is the caller's.
 */
export async function initConnectivity(state: HomeState): Promise<void> {
  let results: ConnectivityResult[] = [];
  try {
    results = await state.connectivity.checkConnectivity();
  } catch (error) {
    if (!(error instanceof ConnectivityCheckError)) throw error;
  }
  if (!state.mounted) return;
  await _updateConnectionStatus(state, results);
}

/**
 * Chooses the online or offline action for a connectivity report now, and runs it once a second
 * has passed without a newer report.
 */
export async function _updateConnectionStatus(state: HomeState, results: readonly ConnectivityResult[]): Promise<void> {
  const action = isOnline(results) ? () => goOnline(state) : () => goOffline(state);
  platform().debouncer.debounce(connectivityDebounceTag, connectivityDebounceMs, action);
}

function goOnline(state: HomeState): void {
  const wasOffline = !InternetStatus.instance.status;
  InternetStatus.instance.status = true;
  const webView = state.webViewIfPresent();
  if (webView) unawaited(webView.getUrl().then((url) => restorePage(state, url, wasOffline)), 'restoring the page after the connection came back');
  // Once the screen is gone only the flag changes.
  if (state.mounted) state.setState(() => (state.connectionStatus = 'connected'));
}

function goOffline(state: HomeState): void {
  InternetStatus.instance.status = false;
  if (state.mounted) state.setState(() => (state.connectionStatus = 'none'));
}

/**
 * After the connection came back, a page that is not a secure one (the blank stand-in of a failed
 * load, say) gives way to the last secure page. Without a loss first, only the blank stand-in does:
 * an online report must not abort the first load or throw the person off a plain http page.
 */
function restorePage(state: HomeState, currentUrl: string | undefined, wasOffline: boolean): void {
  if (currentUrl !== undefined && currentUrl !== 'about:blank' && currentUrl.startsWith('https://')) return;
  const blank = currentUrl === undefined || currentUrl === 'about:blank';
  if (!wasOffline && !(blank && !state.isLoading)) return;
  const webView = state.webViewIfPresent();
  if (!webView) return;
  const { lastSecureUrl } = state;
  unawaited(webView.loadUrl(lastSecureUrl?.startsWith('https://') ? lastSecureUrl : buildConfiguration().homeUrl), 'loading the last secure page');
}
