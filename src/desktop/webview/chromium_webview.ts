import type { CDPSession, Page } from 'playwright-core';
import type {
  BackForwardList,
  JavaScriptHandler,
  LoadDataRequest,
  WebViewController,
  WebViewLayer,
} from '../../platform/webview.ts';
import { applyUserAgent } from './client_hints.ts';
import { fireEvent } from './fire_event.ts';
import { JavaScriptHandlerRegistry } from './handler_registry.ts';
import { NavigationGate } from './navigation_gate.ts';
import { NavigationHistory } from './navigation_history.ts';
import { originOf, type BridgeEndpoint } from './page_bridge.ts';
import { PageEvents } from './page_events.ts';
import { PopupWindows } from './popup_windows.ts';
import type { CdpSession } from './cdp_session.ts';
import { playwrightCdpSession } from './playwright_cdp_session.ts';
import type { WebViewObservation, WebViewObserver } from './web_view_observer.ts';
import { applyWebViewSettings } from './webview_settings.ts';

/** What a host hands a web view it creates. */
export interface ChromiumWebViewOptions {
  readonly page: Page;
  readonly layer: WebViewLayer;
  /** Origins besides the initial URL's that may call the bridge. */
  readonly allowedOrigins: readonly string[];
  readonly locale: string | undefined;
  readonly log: (line: string) => void;
}

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** A web view on a Chromium page: the controller the app drives and the endpoint of its bridge. */
export class ChromiumWebView implements WebViewController, BridgeEndpoint {
  private readonly registry: JavaScriptHandlerRegistry;
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly pageEvents: PageEvents;
  private readonly gate: NavigationGate;
  private readonly windows: PopupWindows;
  private readonly log: (line: string) => void;
  private readonly observers = new Set<WebViewObserver>();
  /** The page target's CDP session, for input and screencast. */
  readonly cdp: CdpSession;

  private constructor(
    /** The Chromium page behind this web view (for the device view's screencast and input). */
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly history: NavigationHistory,
    private readonly layer: WebViewLayer,
    private readonly options: ChromiumWebViewOptions,
  ) {
    const { settings, events } = layer;
    const { log } = options;
    const initialOrigin = originOf(layer.initialUrlRequest.url);
    this.log = log;
    this.cdp = playwrightCdpSession(session);
    this.registry = new JavaScriptHandlerRegistry(log);
    this.allowedOrigins = new Set([...options.allowedOrigins, ...(initialOrigin ? [initialOrigin] : [])]);
    this.pageEvents = new PageEvents({ page, session, mainFrameId, controller: this, events, log, observe: this.observed });
    const decideOverride = settings.useShouldOverrideUrlLoading ? events.shouldOverrideUrlLoading : undefined;
    this.gate = new NavigationGate({
      session,
      mainFrameId,
      decide: decideOverride && ((url, method) => decideOverride(this, { request: { url, method }, isForMainFrame: true })),
      onStarted: this.pageEvents.started,
      log,
    });
    this.windows = new PopupWindows({
      page,
      controller: this,
      events,
      supportMultipleWindows: settings.supportMultipleWindows,
      userAgent: settings.userAgent,
      acceptLanguage: options.locale,
      log,
    });
  }

  /** Sets the page up from `options.layer`; nothing is reported or loaded before `start`. */
  static async create(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const { page, layer } = options;
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    const history = await NavigationHistory.open(session);
    const view = new ChromiumWebView(page, session, frameTree.frame.id, history, layer, options);
    await view.setUp();
    return view;
  }

  /** Reports onWebViewCreated (so the app registers its handlers first), then loads the initial request. */
  start(): void {
    const { events, initialUrlRequest } = this.layer;
    fireEvent(events, this.log, 'onWebViewCreated', this);
    this.loadUrl(initialUrlRequest.url).catch((error: unknown) => {
      this.log(`[webview] could not load ${initialUrlRequest.url}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private async setUp(): Promise<void> {
    const { settings } = this.layer;
    this.pageEvents.listen();
    await Promise.all([this.session.send('Page.enable'), this.session.send('Network.enable')]);
    await applyUserAgent(this.session, settings.userAgent, this.options.locale, this.log);
    await applyWebViewSettings(this.page, this.session, settings, this.log);
    await this.gate.enable();
  }

  async getUrl(): Promise<string | undefined> {
    return (await this.history.current())?.url;
  }

  async loadUrl(url: string): Promise<void> {
    this.gate.expectAppNavigation(url);
    try {
      await this.session.send('Page.navigate', { url });
    } catch (error) {
      this.gate.cancelAppNavigation(url);
      throw error;
    }
  }

  /**
   * Shows `data` as a document. With a blank base URL the document is written into about:blank,
   * so the page reports exactly about:blank; with another base URL that URL's request is answered
   * with the data, so the document has the base URL's origin (the history URL is not separate).
   */
  async loadData(request: LoadDataRequest): Promise<void> {
    const mimeType = request.mimeType || 'text/html';
    const isBase64 = request.encoding.toLowerCase() === 'base64';
    const body = Buffer.from(request.data, isBase64 ? 'base64' : 'utf8');
    if (isBlank(request.baseUrl) && mimeType === 'text/html') {
      await this.session.send('Page.navigate', { url: 'about:blank' });
      await this.session.send('Page.setDocumentContent', { frameId: this.mainFrameId, html: body.toString('utf8') });
    } else if (isBlank(request.baseUrl)) {
      await this.loadUrl(`data:${mimeType};charset=utf-8;base64,${body.toString('base64')}`);
    } else {
      this.gate.serveOnce(request.baseUrl, body, `${mimeType}; charset=utf-8`);
      await this.loadUrl(request.baseUrl);
    }
  }

  async reload(): Promise<void> {
    const current = await this.history.current();
    if (current) this.gate.expectAppNavigation(current.url);
    await this.session.send('Page.reload', {});
  }

  async goBack(): Promise<void> {
    const previous = await this.history.previous();
    if (!previous) return;
    this.gate.expectAppNavigation(previous.url);
    await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history.previous()) !== undefined;
  }

  async getCopyBackForwardList(): Promise<BackForwardList> {
    const { entries, currentIndex } = await this.history.read();
    return { list: entries.map(({ url }) => ({ url })), currentIndex };
  }

  // Playwright's focus emulation keeps pages visible, so Chromium may leave a frozen page running.
  async pause(): Promise<void> {
    await this.session.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  async resume(): Promise<void> {
    await this.session.send('Page.setWebLifecycleState', { state: 'active' });
  }

  async evaluateJavascript(source: string): Promise<void> {
    this.observed({ kind: 'script', source });
    const { exceptionDetails } = await this.session.send('Runtime.evaluate', { expression: source, userGesture: false, awaitPromise: false });
    if (exceptionDetails) {
      this.log(`[webview] evaluated script threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registry.add(name, handler);
  }

  /** Hands over a window the page opened and onCreateWindow took, by its window id. */
  takeWindow(windowId: number): Page | undefined {
    return this.windows.takeWindow(windowId);
  }

  /** Reads the main frame's committed document, the same one the bridge's origin rule looks at. */
  async isShowingAllowedOrigin(): Promise<boolean> {
    const origin = originOf(this.page.mainFrame().url());
    return origin !== undefined && this.allowsOrigin(origin);
  }

  allowsOrigin(origin: string): boolean {
    return this.allowedOrigins.has(origin);
  }

  async dispatch(name: unknown, argumentsJson: unknown, origin: string): Promise<string | null> {
    const started = performance.now();
    const result = await this.registry.dispatch(name, argumentsJson);
    this.observed({ kind: 'bridgeCall', name: String(name), args: String(argumentsJson), result, ms: performance.now() - started, origin, refused: false });
    return result;
  }

  refused(name: unknown, argumentsJson: unknown, origin: string): void {
    this.observed({ kind: 'bridgeCall', name: String(name), args: String(argumentsJson), result: null, ms: 0, origin, refused: true });
  }

  /** Tells `listener` what the page does from now on; answers the unsubscribe function. */
  observe(listener: WebViewObserver): () => void {
    this.observers.add(listener);
    return () => void this.observers.delete(listener);
  }

  private readonly observed = (observation: WebViewObservation): void => {
    for (const listener of this.observers) {
      try {
        listener(observation);
      } catch (error) {
        this.log(`[webview] an observer failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
}
