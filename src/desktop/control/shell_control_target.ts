import type { Layer } from '../../platform/screen.ts';
import type { WebViewLayer } from '../../platform/webview.ts';
import type { DesktopScreen } from '../screen/desktop_screen.ts';
import { DesktopPullToRefreshController } from '../webview/pull_to_refresh.ts';
import type { ChromiumWebView } from '../webview/chromium_webview.ts';
import type { ControlTarget } from './control_server.ts';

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

/**
 * What the control API drives: the desktop screen and the home web view. `webView` settles once the
 * view exists, which may be never (its creation failed); until then the state has no web view part.
 */
export function shellControlTarget(screen: DesktopScreen, webView: Promise<ChromiumWebView>): ControlTarget {
  let view: ChromiumWebView | undefined;
  // A failed creation is reported where the view is made; here it only means "not there".
  webView.then((created) => (view = created), () => undefined);
  return {
    state: async () => {
      const refresh = pullToRefreshOf(screen);
      return {
        screen: screen.snapshot(),
        url: (await view?.getUrl()) ?? null,
        history: (await view?.getCopyBackForwardList()) ?? null,
        pullToRefresh: refresh ? { enabled: await refresh.isEnabled(), refreshing: refresh.isRefreshing() } : null,
      };
    },
    back: () => screen.back(),
    setLifecycle: (state) => screen.setLifecycleState(state),
    tap: () => screen.touchTarget(),
    pressDialogButton: (label) => screen.pressDialogButton(label),
    tapDialogBarrier: () => screen.tapBarrier(),
    pullToRefresh: async () => pullToRefreshOf(screen)?.refresh() ?? false,
  };
}
