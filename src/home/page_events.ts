import { unawaited } from '../app/unawaited.ts';
import type { PullToRefreshController } from '../platform/webview.ts';
import { startPurchasesOnLoadStop, type PurchaseLoadStopHost } from './purchase_on_load_stop.ts';

/** What the page event handlers need of the home screen state. */
export interface PageEventsHost extends PurchaseLoadStopHost {
  isLoading: boolean;
  readonly pullToRefreshController: PullToRefreshController | undefined;
  setState(change: () => void): void;
}

/** Hides the pull-to-refresh indicator, if there is one, without waiting for it. */
function endRefreshing(state: PageEventsHost): void {
  const controller = state.pullToRefreshController;
  if (controller) unawaited(controller.endRefreshing());
}

/**
 * The web view's load progress changed (0 to 100). Every report rebuilds the screen; the first
 * report of 100 ends the first-load overlay for good.
 */
export function onProgressChanged(state: PageEventsHost, progress: number): void {
  const complete = progress === 100;
  if (complete) endRefreshing(state);
  state.setState(() => {
    if (complete) state.isLoading = false;
  });
}

/**
 * A page finished loading: start the purchase controller the first time and replay an unconfirmed
 * receipt once the first load is complete. Rejects when a stored receipt cannot be read.
 */
export async function onLoadStop(state: PageEventsHost): Promise<void> {
  endRefreshing(state);
  await startPurchasesOnLoadStop(state);
}
