import { InternetStatus } from '../connectivity/internet_status.ts';
import { PurchaseContent } from '../purchase/purchase_product.ts';
import type { AppLifecycleState } from '../platform/screen.ts';
import type { HomeState } from './home_state.ts';

/** What the home screen shows and waits for, as the device's tools read it. */
export interface HomeStatus {
  readonly isLoading: boolean;
  readonly connectionStatus: 'connected' | 'none';
  /** `InternetStatus.instance.status`: true while the app counts as online. */
  readonly internetStatus: boolean;
  readonly splashRemoved: boolean;
  readonly pendingDeepLink: string | null;
  readonly lastSecureUrl: string | null;
  readonly lifecycle: AppLifecycleState;
  /** The purchase controller's status: "purchasable", "pending" or "serverWaiting". */
  readonly purchaseStatus: string;
}

let shownHome: HomeState | undefined;

/** The home screen on display from now on, or none. */
export function setShownHome(state: HomeState | undefined): void {
  shownHome = state;
}

/** A copy of the home screen's status, or undefined while no home screen is attached. */
export function homeStatus(): HomeStatus | undefined {
  const state = shownHome;
  if (!state) return undefined;
  return {
    isLoading: state.isLoading,
    connectionStatus: state.connectionStatus,
    internetStatus: InternetStatus.instance.status,
    splashRemoved: state.splashRemoved,
    pendingDeepLink: state.pendingDeepLink ?? null,
    lastSecureUrl: state.lastSecureUrl ?? null,
    lifecycle: state.lifecycleState,
    purchaseStatus: PurchaseContent.instance.status.name,
  };
}
