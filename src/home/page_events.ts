import { unawaited } from '../app/common.ts';
import { startPurchasesOnLoadStop } from './purchase_on_load_stop.ts';
import type { VelaroHomeState } from './velaro_homepage.ts';

/** Hides the pull-to-refresh indicator, if there is one, without waiting for it. */
function endRefreshing(state: VelaroHomeState): void {
  const controller = state.pullToRefreshController;
  if (controller) unawaited(controller.endRefreshing());
}

/**
 * The web view's load progress changed (0 to 100). Every report rebuilds the screen; the first
 * report of 100 ends the first-load overlay for good.
 */
export function onProgressChanged(state: VelaroHomeState, progress: number): void {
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
export async function onLoadStop(state: VelaroHomeState): Promise<void> {
  endRefreshing(state);
  await startPurchasesOnLoadStop(state);
}
