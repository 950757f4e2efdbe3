import type { HeadlessWebViewOptions, WebViewPlatform } from '../../platform/webview.ts';
import type { ChromiumHost } from './chromium_host.ts';
import { ChromiumHeadlessWebView } from './headless_web_view.ts';
import { DesktopPullToRefreshController, type PullToRefreshOptions } from './pull_to_refresh.ts';

/** The web view services outside a single web view, on the desktop Chromium host. */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  constructor(private readonly host: ChromiumHost) {}

  /**
   * Offers or withholds the host's DevTools relay, reachable only with the run's secret. Whether
   * there may be one at all is the launch's `devtools` option: a release configuration launches
   * without it, and then this switch cannot turn it on.
   */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    await this.host.setDevToolsOffered(enabled);
  }

  createPullToRefreshController(options: PullToRefreshOptions): DesktopPullToRefreshController {
    return new DesktopPullToRefreshController(options);
  }

  /** Takes over the window a web view holds under the id its create-window event gave. */
  createHeadlessWebView(options: HeadlessWebViewOptions): ChromiumHeadlessWebView {
    return new ChromiumHeadlessWebView(this.host.takeWindow(options.windowId), options);
  }
}
