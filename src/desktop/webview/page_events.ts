import type { CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Page } from 'playwright-core';
import type { UrlRequest, WebViewController, WebViewEvents } from '../../platform/webview.ts';
import { fireEvent } from './fire_event.ts';
import { LoadProgress } from './load_progress.ts';
import { netErrorKind } from './net_error_kind.ts';
import type { WebViewObserver } from './web_view_observer.ts';

export interface PageEventsOptions {
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
  readonly controller: WebViewController;
  readonly events: Partial<WebViewEvents>;
  readonly log: (line: string) => void;
  /** Told what the page did, for the device's tools. */
  readonly observe: WebViewObserver;
}

/** Android's console levels for the console API's message types. */
function messageLevel(type: string): string {
  if (type === 'error' || type === 'assert') return 'ERROR';
  if (type === 'warning') return 'WARNING';
  if (type === 'debug') return 'DEBUG';
  return 'LOG';
}

/** Turns the page's CDP events into the app's web view events, in the order Chromium sent them. */
export class PageEvents {
  private readonly progress: LoadProgress;
  private readonly requests = new Map<string, UrlRequest & { readonly mainFrame: boolean }>();
  /** How each main-frame navigation under way started, by loader id: tells reloads apart. */
  private readonly navigationTypes = new Map<string, string>();

  constructor(private readonly options: PageEventsOptions) {
    const { events, controller, log } = options;
    this.progress = new LoadProgress({
      progress: (percent) => fireEvent(events, log, 'onProgressChanged', controller, percent),
      stopped: (url) => fireEvent(events, log, 'onLoadStop', controller, url),
    });
  }

  /** A main-frame document request went out. */
  readonly started = (url: string): void => this.progress.started(url);

  /** Subscribes to the session; call before Page and Network are enabled. */
  listen(): void {
    const { session, page, mainFrameId, events, controller, log, observe } = this.options;
    const isMain = (frameId: string): boolean => frameId === mainFrameId;
    session.on('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
      if (isMain(frameId)) this.navigationTypes.set(loaderId, navigationType);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || !isMain(frame.id)) return;
      // An error page stands at the URL that failed, as on a phone.
      const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      const isReload = this.navigationTypes.get(frame.loaderId)?.startsWith('reload') ?? false;
      this.navigationTypes.clear();
      this.progress.committed(url);
      observe({ kind: 'navigation', url });
      fireEvent(events, log, 'onUpdateVisitedHistory', controller, url, isReload);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!isMain(frameId)) return;
      observe({ kind: 'navigation', url });
      fireEvent(events, log, 'onUpdateVisitedHistory', controller, url, false);
    });
    session.on('Page.domContentEventFired', () => this.progress.domContentLoaded());
    session.on('Page.loadEventFired', () => this.progress.finished());
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (isMain(frameId)) this.progress.finished();
    });
    session.on('Network.requestWillBeSent', ({ requestId, request, type, frameId }) => {
      const mainFrame = type === 'Document' && frameId !== undefined && isMain(frameId);
      this.requests.set(requestId, { url: request.url, method: request.method, mainFrame });
    });
    session.on('Network.responseReceived', ({ requestId, response }) => {
      if (response.status < 400) return;
      const { url, method } = this.requests.get(requestId) ?? { url: response.url };
      const request = { url, ...(method ? { method } : {}) };
      observe({ kind: 'httpError', url, status: response.status });
      const reply = { statusCode: response.status, ...(response.statusText ? { reasonPhrase: response.statusText } : {}) };
      fireEvent(events, log, 'onReceivedHttpError', controller, request, reply);
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      this.requests.delete(requestId);
    });
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const seen = this.requests.get(requestId);
      this.requests.delete(requestId);
      // Aborted loads (a navigation away, a cancelled navigation) are no errors on a phone either.
      if (canceled || !seen) return;
      const { mainFrame, ...request } = seen;
      observe({ kind: 'loadError', url: request.url, description: errorText, mainFrame });
      const error = { type: netErrorKind(errorText), description: errorText };
      fireEvent(events, log, 'onReceivedError', controller, request, error);
    });
    page.on('console', (message: PlaywrightConsoleMessage) => {
      const level = messageLevel(message.type());
      observe({ kind: 'console', level, text: message.text() });
      fireEvent(events, log, 'onConsoleMessage', controller, { message: message.text(), messageLevel: level });
    });
    page.on('pageerror', (error: Error) => {
      // An uncaught error is the page's console line at error level, as a phone's web view reports it.
      const text = `Uncaught ${error.name}: ${error.message}`;
      observe({ kind: 'console', level: 'ERROR', text });
      fireEvent(events, log, 'onConsoleMessage', controller, { message: text, messageLevel: 'ERROR' });
    });
    page.on('crash', () => log('[webview] the page\'s renderer crashed; reload to bring it back'));
  }
}
