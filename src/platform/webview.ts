/** How the web view is set up when it is created. */
export interface WebViewSettings {
  readonly userAgent: string;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnLoadResource: boolean;
  readonly useOnDownloadStart: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly transparentBackground: boolean;
  readonly cacheEnabled: boolean;
  /** Android cache mode; -1 is load-default. */
  readonly cacheMode: number;
  readonly clearCache: boolean;
  readonly clearSessionCache: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly incognito: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly geolocationEnabled: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  /** Android force-dark; 0 is off. */
  readonly forceDark: number;
  readonly algorithmicDarkeningAllowed: boolean;
  /** Android force-dark strategy; 2 prefers the page's own theme. */
  readonly forceDarkStrategy: number;
  readonly disableDefaultErrorPage: boolean;
  /** Android over-scroll mode; 1 is only when the content can scroll. */
  readonly overScrollMode: number;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  /** Android scroll bar style; 0 is inside, overlay. */
  readonly scrollBarStyle: number;
  readonly scrollbarFadingEnabled: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly disableContextMenu: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly saveFormData: boolean;
  readonly needInitialFocus: boolean;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly useOnRenderProcessGone: boolean;
}

export interface UrlRequest {
  readonly url: string;
  readonly method?: string;
}

export interface WebResourceError {
  /** The error's kind, e.g. "DISCONNECTED". */
  readonly type: string;
  /** The engine's description, e.g. "net::ERR_INTERNET_DISCONNECTED". */
  readonly description: string;
}

export interface WebResourceResponse {
  readonly statusCode: number;
  readonly reasonPhrase?: string;
}

export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: string;
}

export interface CreateWindowAction {
  readonly windowId: number;
  readonly request: UrlRequest;
}

export interface NavigationAction {
  readonly request: UrlRequest;
  readonly isForMainFrame: boolean;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

export interface BackForwardList {
  readonly list: readonly { readonly url: string }[];
  readonly currentIndex?: number;
}

/**
 * A handler the page calls by name: the JSON text of the argument array in, the JSON text of the
 * result out. The component answers null itself for a name with no handler.
 */
export type JavaScriptHandler = (argumentsJson: string) => Promise<string>;

export interface LoadDataRequest {
  readonly data: string;
  readonly mimeType: string;
  readonly encoding: string;
  readonly baseUrl: string;
  readonly historyUrl: string;
}

/** A record an evaluated script dispatches into the page as a DOM event, handed along as a value so the host's tools need not read the script. */
export interface DispatchedEvent {
  readonly type: string;
  readonly detail: object;
}

/** Operations on a created web view. */
export interface WebViewController {
  getUrl(): Promise<string | undefined>;
  loadUrl(url: string): Promise<void>;
  loadData(request: LoadDataRequest): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean | undefined>;
  getCopyBackForwardList(): Promise<BackForwardList | undefined>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Runs the script in the page's own script context and waits for it; the value is not used. */
  evaluateJavascript(source: string): Promise<void>;
  /**
   * Runs the script only in the document the main frame shows, and only when its origin may call
   * the bridge (the initial URL's, or one added by the host); answers whether it ran. The check and
   * the run are one step: a navigation in between never hands the script to the next document.
   * `dispatched` is what the script dispatches, when it dispatches an event.
   */
  evaluateJavascriptInAllowedOrigin(source: string, dispatched?: DispatchedEvent): Promise<AllowedOriginDelivery>;
  /** Registers a named handler; a name already present is replaced. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/**
 * What became of a script meant only for a page of an allowed origin: run, held back (the page on
 * screen is of another origin, or none is committed), or failed with the cause.
 */
export type AllowedOriginDelivery =
  | { readonly outcome: 'delivered' }
  | { readonly outcome: 'heldBack' }
  | { readonly outcome: 'failed'; readonly cause: string };

/** What the web view reports; each handler is given the controller first. */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStop(controller: WebViewController, url: string | undefined): void | Promise<void>;
  onProgressChanged(controller: WebViewController, progress: number): void;
  onReceivedError(controller: WebViewController, request: UrlRequest, error: WebResourceError): void;
  onReceivedHttpError(controller: WebViewController, request: UrlRequest, response: WebResourceResponse): void | Promise<void>;
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
  onCreateWindow(controller: WebViewController, action: CreateWindowAction): Promise<boolean>;
  shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<NavigationActionPolicy>;
  onUpdateVisitedHistory(controller: WebViewController, url: string | undefined, isReload: boolean | undefined): void;
}

export interface PullToRefreshSettings {
  readonly enabled: boolean;
  readonly color?: number;
}

export interface PullToRefreshController {
  setEnabled(enabled: boolean): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Hides the refresh indicator. */
  endRefreshing(): Promise<void>;
  isRefreshing(): boolean;
}

/** The web view layer: the host creates the web view when it first mounts this object and keeps it. */
export interface WebViewLayer {
  readonly kind: 'webView';
  readonly initialUrlRequest: UrlRequest;
  readonly settings: WebViewSettings;
  readonly pullToRefreshController: PullToRefreshController | undefined;
  readonly events: Partial<WebViewEvents>;
}

/** An invisible web view that takes over a window the page asked for. */
export interface HeadlessWebView {
  /** Starts it: the window's content begins to load, and each load start is reported. */
  run(): Promise<void>;
  /** Closes the window; completes once it is gone. */
  dispose(): Promise<void>;
}

export interface HeadlessWebViewOptions {
  /** The id of the window the create-window event named. */
  readonly windowId: number;
  /** Each load start of the window, with its URL when there is one. */
  readonly onLoadStart: (url: string | undefined) => void;
}

/** The web view component's services outside a single web view. */
export interface WebViewPlatform {
  /** The process-wide switch that lets a developer tool inspect page contents. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  createPullToRefreshController(options: { settings: PullToRefreshSettings; onRefresh: () => void }): PullToRefreshController;
  createHeadlessWebView(options: HeadlessWebViewOptions): HeadlessWebView;
}
