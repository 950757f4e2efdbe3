import type { PullToRefreshController, PullToRefreshSettings } from '../../platform/webview.ts';

/** What a pull did: a refresh started, or why not. */
export type RefreshOutcome = { readonly refreshing: true } | { readonly refreshing: false; readonly reason: string };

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
    return this.pull().refreshing;
  }

  /** The same pull, answering why nothing happened when nothing did. */
  pull(): RefreshOutcome {
    if (!this.enabled) return { refreshing: false, reason: 'pull-to-refresh is switched off (the page switched it off through the bridge)' };
    if (this.refreshing) return { refreshing: false, reason: 'a refresh is under way already' };
    this.refreshing = true;
    this.options.onRefresh();
    return { refreshing: true };
  }
}
