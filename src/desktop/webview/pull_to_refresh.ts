import type { PullToRefreshController, PullToRefreshSettings } from '../../platform/webview.ts';

export interface PullToRefreshOptions {
  readonly settings: PullToRefreshSettings;
  readonly onRefresh: () => void;
}

/**
 * Pull-to-refresh without a touch screen: the device view (or a control call) performs the pull
 * with `refresh()`; the app ends it with `endRefreshing()`.
 */
export class DesktopPullToRefreshController implements PullToRefreshController {
  private enabled: boolean;
  private refreshing = false;

  constructor(private readonly options: PullToRefreshOptions) {
    this.enabled = options.settings.enabled;
  }

  /** The indicator colour (0xAARRGGBB) the device view draws, if the app chose one. */
  get color(): number | undefined {
    return this.options.settings.color;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async endRefreshing(): Promise<void> {
    this.refreshing = false;
  }

  isRefreshing(): boolean {
    return this.refreshing;
  }

  /**
   * The user pulled the page down: when enabled and not already refreshing, shows the indicator
   * and runs the refresh action. Answers whether a refresh started.
   */
  refresh(): boolean {
    if (!this.enabled || this.refreshing) return false;
    this.refreshing = true;
    this.options.onRefresh();
    return true;
  }
}
