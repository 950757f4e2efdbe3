import type { Protocol } from 'devtools-protocol';
import { errorLine } from '../../platform/shell_error.ts';
import type {
  AllowedOriginDelivery,
  BackForwardList,
  DispatchedEvent,
  JavaScriptHandler,
  LoadDataRequest,
  WebViewController,
  WebViewLayer,
} from '../../platform/webview.ts';
import type { BridgeEndpoint } from './bridge_channel.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { PageEvents } from './cdp_page_events.ts';
import { applyWebViewSettings } from './chromium_settings_map.ts';
import { fireEvent } from './fire_event.ts';
import { JavaScriptHandlerRegistry } from './handler_registry.ts';
import { NavigationGate } from './navigation_gate.ts';
import { NavigationHistory } from './navigation_history.ts';
import { originOf } from './page_bridge.ts';
import { CertificateErrors } from './certificate_errors.ts';
import { PageFileChoosers, type FileChooser } from './file_choosers.ts';
import { PageDialogs, type PageDialogPresenter } from './page_dialogs.ts';
import { PageLifecycle } from './page_lifecycle.ts';
import type { PageTarget, PageTargets } from './page_targets.ts';
import { PopupWindows, type OpenedWindow } from './popup_windows.ts';
import { RendererCrashes, type RendererCrash } from './renderer_crashes.ts';
import type { WebViewObservation, WebViewObserver } from './web_view_observer.ts';

/** What a host hands a web view it creates. */
export interface ChromiumWebViewOptions {
  readonly page: PageTarget;
  readonly targets: PageTargets;
  readonly lifecycle: PageLifecycle;
  readonly layer: WebViewLayer;
  /** Origins besides the initial URL's that may call the bridge. */
  readonly allowedOrigins: readonly string[];
  readonly log: (line: string) => void;
}

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** A web view on a Chromium page: the controller the app drives and the endpoint of its bridge. */
export class ChromiumWebView implements WebViewController, BridgeEndpoint {
  /** The page's own CDP session (flattened), for the device view's screencast, input and inspector. */
  readonly cdp: CdpSession;
  /** The Chromium target id of the page. */
  readonly targetId: string;
  private readonly registry: JavaScriptHandlerRegistry;
  private readonly allowedOrigins: ReadonlySet<string>;
  private readonly pageEvents: PageEvents;
  private readonly gate: NavigationGate;
  private readonly windows: PopupWindows;
  private readonly dialogs: PageDialogs;
  private readonly fileChoosers: PageFileChoosers;
  private readonly crashes: RendererCrashes;
  private readonly observers = new Set<WebViewObserver>();
  /** The URL that failed while the main frame shows an error page; read without asking the renderer, which may be gone. */
  private errorPageUrl: string | undefined;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly page: PageTarget,
    private readonly mainFrameId: string,
    private readonly history: NavigationHistory,
    private readonly options: ChromiumWebViewOptions,
  ) {
    const { settings, events } = options.layer;
    const { log } = options;
    const initialOrigin = originOf(options.layer.initialUrlRequest.url);
    this.cdp = page.session;
    this.targetId = page.targetId;
    this.log = log;
    this.registry = new JavaScriptHandlerRegistry(log);
    this.allowedOrigins = new Set([...options.allowedOrigins, ...(initialOrigin ? [initialOrigin] : [])]);
    this.pageEvents = new PageEvents({ session: this.cdp, mainFrameId, controller: this, events, observer: this.report, log });
    const decideOverride = settings.useShouldOverrideUrlLoading ? events.shouldOverrideUrlLoading : undefined;
    this.gate = new NavigationGate({
      session: this.cdp,
      mainFrameId,
      decide: decideOverride && ((url, method) => decideOverride(this, { request: { url, method }, isForMainFrame: true })),
      onStarted: this.pageEvents.started,
      log,
    });
    this.dialogs = new PageDialogs(this.cdp, log);
    this.fileChoosers = new PageFileChoosers(this.cdp, log);
    this.windows = new PopupWindows({
      targets: options.targets,
      opener: page,
      controller: this,
      events,
      supportMultipleWindows: settings.supportMultipleWindows,
      log,
    });
    this.crashes = new RendererCrashes({ session: this.cdp, reload: () => this.reload(), log });
  }

  /** The latest crash of the page's renderer, or undefined while it has not crashed. */
  get rendererCrash(): RendererCrash | undefined {
    return this.crashes.last;
  }

  /** Sets the page up from `options.layer`; nothing is reported or loaded before `start`. */
  static async create(options: ChromiumWebViewOptions): Promise<ChromiumWebView> {
    const { session } = options.page;
    const [{ frameTree }, history] = await Promise.all([session.send('Page.getFrameTree'), NavigationHistory.open(session)]);
    const view = new ChromiumWebView(options.page, frameTree.frame.id, history, options);
    await view.setUp();
    return view;
  }

  /** Reports onWebViewCreated (so the app registers its handlers first), then loads the initial request. */
  start(): void {
    const { events, initialUrlRequest } = this.options.layer;
    fireEvent(events, this.log, 'onWebViewCreated', this);
    this.loadUrl(initialUrlRequest.url).catch((error: unknown) => {
      this.log(`[webview] could not load ${initialUrlRequest.url}: ${errorLine(error)}`);
    });
  }

  private async setUp(): Promise<void> {
    this.pageEvents.listen();
    this.cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.mainFrameId) this.errorPageUrl = frame.unreachableUrl;
    });
    new CertificateErrors(this.cdp, this.mainFrameId, this.log).listen();
    this.page.bridge.serve(this, this.mainFrameId, this.report);
    await Promise.all([
      this.cdp.send('Log.enable'),
      applyWebViewSettings(this.cdp, this.options.layer.settings, this.log),
      this.gate.enable(),
      this.fileChoosers.enable(),
    ]);
  }

  /**
   * Shows the page's own prompts (alert, confirm, prompt, leaving the page) with `presenter`, and
   * answers its file choosers with `chooseFiles`.
   */
  presentDialogsWith(presenter: PageDialogPresenter, chooseFiles: FileChooser): void {
    this.dialogs.presentWith(presenter);
    this.fileChoosers.chooseWith(chooseFiles);
  }

  /**
   * Tells `observer` what happens in this web view from now on (bridge calls, evaluated scripts,
   * console, load and HTTP errors, navigations); answers the unsubscribe function.
   */
  observe(observer: WebViewObserver): () => void {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  private readonly report = (observation: WebViewObservation): void => {
    for (const observer of this.observers) {
      try {
        observer(observation);
      } catch (error) {
        this.log(`[webview] an observer failed: ${errorLine(error)}`);
      }
    }
  };

  async getUrl(): Promise<string | undefined> {
    return (await this.history.current())?.url;
  }

  async loadUrl(url: string): Promise<void> {
    this.gate.expectAppNavigation(url);
    try {
      await this.cdp.send('Page.navigate', { url });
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
      await this.cdp.send('Page.navigate', { url: 'about:blank' });
      await this.cdp.send('Page.setDocumentContent', { frameId: this.mainFrameId, html: body.toString('utf8') });
    } else if (isBlank(request.baseUrl)) {
      await this.loadUrl(`data:${mimeType};charset=utf-8;base64,${body.toString('base64')}`);
    } else {
      this.gate.serveOnce(request.baseUrl, body, `${mimeType}; charset=utf-8`);
      await this.loadUrl(request.baseUrl);
    }
  }

  /** Loads the page again; on an error page, the URL that failed, as a phone's web view does. */
  async reload(): Promise<void> {
    const failed = this.errorPageUrl;
    if (failed !== undefined) return this.loadUrl(failed);
    const current = await this.history.current();
    if (current) this.gate.expectAppNavigation(current.url);
    await this.cdp.send('Page.reload', {});
  }

  async goBack(): Promise<void> {
    const previous = await this.history.previous();
    if (!previous) return;
    this.gate.expectAppNavigation(previous.url);
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history.previous()) !== undefined;
  }

  async getCopyBackForwardList(): Promise<BackForwardList> {
    const { entries, currentIndex } = await this.history.read();
    return { list: entries.map(({ url }) => ({ url })), currentIndex };
  }

  /** The page turns hidden (a visibilitychange the page sees) and its timers stop until `resume`. */
  async pause(): Promise<void> {
    await this.options.lifecycle.pause(this.page);
  }

  async resume(): Promise<void> {
    await this.options.lifecycle.resume(this.page);
  }

  /** Tells the page its lifecycle again, after a DevTools client's focus emulation may have hidden or shown it. */
  async restoreLifecycle(): Promise<void> {
    await this.options.lifecycle.restore(this.page);
  }

  /** The id of the host's own CDP session on the page. */
  get sessionId(): string | undefined {
    return this.page.session.id;
  }

  async evaluateJavascript(source: string): Promise<void> {
    const { exceptionDetails } = await this.sendScript(source, undefined);
    if (exceptionDetails) this.logThrown(exceptionDetails);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registry.add(name, handler);
  }

  /** Hands over a window the page opened and onCreateWindow took, by its window id. */
  takeWindow(windowId: number): PageTarget | undefined {
    return this.windows.takeWindow(windowId);
  }

  /** Hands over such a window with the URL it was opened for. */
  takeOpenedWindow(windowId: number): OpenedWindow | undefined {
    return this.windows.takeOpenedWindow(windowId);
  }

  /** Reads the main frame's committed document, the same one the bridge's origin rule looks at. */
  async evaluateJavascriptInAllowedOrigin(source: string, dispatched?: DispatchedEvent): Promise<AllowedOriginDelivery> {
    const contextId = this.page.bridge.allowedContextId;
    if (contextId === undefined) return { outcome: 'heldBack' };
    try {
      // Bound to the checked document: once it is gone, Chromium refuses rather than using the next one.
      const { exceptionDetails } = await this.sendScript(source, contextId, dispatched);
      if (exceptionDetails) this.logThrown(exceptionDetails);
      return { outcome: 'delivered' };
    } catch (error) {
      return { outcome: 'failed', cause: errorLine(error) };
    }
  }

  /** Sends the script first and tells the observers after, so they never delay what the page runs. */
  private sendScript(source: string, contextId: number | undefined, dispatched?: DispatchedEvent): Promise<Protocol.Runtime.EvaluateResponse> {
    const sent = this.cdp.send('Runtime.evaluate', { expression: source, contextId, userGesture: false, awaitPromise: false });
    this.report(dispatched ? { kind: 'script', source, dispatched } : { kind: 'script', source });
    return sent;
  }

  private logThrown(details: Protocol.Runtime.ExceptionDetails): void {
    this.log(`[webview] evaluated script threw: ${details.exception?.description ?? details.text}`);
  }

  allowsOrigin(origin: string): boolean {
    return this.allowedOrigins.has(origin);
  }

  dispatch(name: string, argumentsJson: string): Promise<string | null> {
    return this.registry.dispatch(name, argumentsJson);
  }

  /** Bridge calls of the page not answered yet. */
  get pendingBridgeCalls(): number {
    return this.page.bridge.pendingCalls;
  }

  /** Whether a main-frame load is under way (read from the load's events: a page in a dialog runs no script). */
  get loading(): boolean {
    return this.pageEvents.loading;
  }
}
