import type {
  AllowedOriginDelivery,
  BackForwardList,
  HeadlessWebView,
  HeadlessWebViewOptions,
  JavaScriptHandler,
  LoadDataRequest,
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewController,
  WebViewPlatform,
} from '../../src/platform/webview.ts';

export type WebViewMethod = Exclude<keyof WebViewController, 'addJavaScriptHandler'>;

/** A created web view in memory: it records every operation and keeps a current URL. */
export class FakeWebViewController implements WebViewController {
  readonly calls: Array<{ readonly method: WebViewMethod; readonly args: readonly unknown[] }> = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  url: string | undefined;
  canGoBackAnswer: boolean | undefined = false;
  backForwardList: BackForwardList | undefined = undefined;
  /** Whether the main frame shows a document of an allowed origin. */
  showsAllowedOrigin = true;
  /** Set, a script for the page fails with this cause (the page's target went away, say). */
  scriptFailure: string | undefined;

  constructor(url?: string) {
    this.url = url;
  }

  /** How often the operation was asked for. */
  count(method: WebViewMethod): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  private record(method: WebViewMethod, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  async getUrl(): Promise<string | undefined> {
    this.record('getUrl');
    return this.url;
  }

  async loadUrl(url: string): Promise<void> {
    this.record('loadUrl', url);
    this.url = url;
  }

  async loadData(request: LoadDataRequest): Promise<void> {
    this.record('loadData', request);
    this.url = request.historyUrl;
  }

  async reload(): Promise<void> {
    this.record('reload');
  }

  async goBack(): Promise<void> {
    this.record('goBack');
  }

  async canGoBack(): Promise<boolean | undefined> {
    this.record('canGoBack');
    return this.canGoBackAnswer;
  }

  async getCopyBackForwardList(): Promise<BackForwardList | undefined> {
    this.record('getCopyBackForwardList');
    return this.backForwardList;
  }

  async pause(): Promise<void> {
    this.record('pause');
  }

  async resume(): Promise<void> {
    this.record('resume');
  }

  async evaluateJavascript(source: string): Promise<void> {
    this.record('evaluateJavascript', source);
  }

  async evaluateJavascriptInAllowedOrigin(source: string): Promise<AllowedOriginDelivery> {
    if (this.scriptFailure !== undefined) return { outcome: 'failed', cause: this.scriptFailure };
    if (!this.showsAllowedOrigin) return { outcome: 'heldBack' };
    this.record('evaluateJavascriptInAllowedOrigin', source);
    return { outcome: 'delivered' };
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
}

/** A pull-to-refresh controller in memory; `pull()` plays the user's pull-down. */
export class FakePullToRefreshController implements PullToRefreshController {
  endRefreshingCalls = 0;
  private enabled: boolean;
  private refreshing = false;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
  ) {
    this.enabled = settings.enabled;
  }

  /** The user pulled the page down: the indicator spins and the refresh action runs. */
  pull(): void {
    this.refreshing = true;
    this.onRefresh();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async endRefreshing(): Promise<void> {
    this.endRefreshingCalls += 1;
    this.refreshing = false;
  }

  isRefreshing(): boolean {
    return this.refreshing;
  }
}

/** A headless web view in memory; `loadStart()` plays the window's load starts. */
export class FakeHeadlessWebView implements HeadlessWebView {
  runs = 0;
  disposals = 0;

  constructor(readonly options: HeadlessWebViewOptions) {}

  async run(): Promise<void> {
    this.runs += 1;
  }

  async dispose(): Promise<void> {
    this.disposals += 1;
  }

  loadStart(url: string | undefined): void {
    this.options.onLoadStart(url);
  }
}

/** The web view component's process-wide services in memory. */
export class FakeWebViewPlatform implements WebViewPlatform {
  readonly debuggingSwitches: boolean[] = [];
  readonly pullToRefreshControllers: FakePullToRefreshController[] = [];
  readonly headlessWebViews: FakeHeadlessWebView[] = [];

  createHeadlessWebView(options: HeadlessWebViewOptions): FakeHeadlessWebView {
    const view = new FakeHeadlessWebView(options);
    this.headlessWebViews.push(view);
    return view;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingSwitches.push(enabled);
  }

  createPullToRefreshController(options: {
    settings: PullToRefreshSettings;
    onRefresh: () => void;
  }): FakePullToRefreshController {
    const controller = new FakePullToRefreshController(options.settings, options.onRefresh);
    this.pullToRefreshControllers.push(controller);
    return controller;
  }
}
