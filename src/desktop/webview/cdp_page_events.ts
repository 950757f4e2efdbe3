import type { Protocol } from 'devtools-protocol';
import type { UrlRequest, WebViewController, WebViewEvents } from '../../platform/webview.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { fireEvent } from './fire_event.ts';
import { LoadProgress } from './load_progress.ts';
import { netErrorKind } from './net_error_kind.ts';
import type { WebViewObserver } from './web_view_observer.ts';

export interface PageEventsOptions {
  readonly session: CdpSession;
  readonly mainFrameId: string;
  readonly controller: WebViewController;
  readonly events: Partial<WebViewEvents>;
  /** Told about console messages, load errors, HTTP errors and navigations as they come. */
  readonly observer: WebViewObserver;
  readonly log: (line: string) => void;
}

/** Android's console levels for the console API's message types and the log's levels. */
function messageLevel(type: string): string {
  if (type === 'error' || type === 'assert') return 'ERROR';
  if (type === 'warning') return 'WARNING';
  if (type === 'debug' || type === 'verbose') return 'DEBUG';
  return 'LOG';
}

/** One console argument as text: primitives as they are, objects by their description. */
function argumentText(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.type === 'undefined') return 'undefined';
  if ('value' in argument) return typeof argument.value === 'object' && argument.value !== null ? JSON.stringify(argument.value) : String(argument.value);
  return argument.unserializableValue ?? argument.description ?? argument.type;
}

/** Turns the page's CDP events into the app's web view events, in the order Chromium sent them. */
export class PageEvents {
  private readonly progress: LoadProgress;
  private readonly requests = new Map<string, { readonly request: UrlRequest; readonly mainFrame: boolean }>();
  /** How each main-frame navigation under way started, by loader id: tells reloads apart. */
  private readonly navigationTypes = new Map<string, string>();

  constructor(private readonly options: PageEventsOptions) {
    const { events, controller, log } = options;
    this.progress = new LoadProgress({
      progress: (percent) => fireEvent(events, log, 'onProgressChanged', controller, percent),
      stopped: (url) => fireEvent(events, log, 'onLoadStop', controller, url),
    });
  }

  /** Whether a main-frame load is under way. */
  get loading(): boolean {
    return this.progress.loading;
  }

  /** A main-frame document request went out. */
  readonly started = (url: string): void => this.progress.started(url);

  /** Subscribes to the session (Page, Network, Runtime and Log enabled after this). */
  listen(): void {
    const { session, mainFrameId, events, controller, observer, log } = this.options;
    const isMain = (frameId: string | undefined): boolean => frameId === mainFrameId;
    const visited = (url: string, isReload: boolean): void => {
      observer({ kind: 'navigation', url });
      fireEvent(events, log, 'onUpdateVisitedHistory', controller, url, isReload);
    };
    const console = (type: string, text: string): void => {
      observer({ kind: 'console', level: messageLevel(type), text });
      fireEvent(events, log, 'onConsoleMessage', controller, { message: text, messageLevel: messageLevel(type) });
    };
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
      visited(url, isReload);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (isMain(frameId)) visited(url, false);
    });
    session.on('Page.domContentEventFired', () => this.progress.domContentLoaded());
    session.on('Page.loadEventFired', () => this.progress.finished());
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (isMain(frameId)) this.progress.finished();
    });
    session.on('Network.requestWillBeSent', ({ requestId, request, frameId, type }) => {
      this.requests.set(requestId, { request: { url: request.url, method: request.method }, mainFrame: type === 'Document' && isMain(frameId) });
    });
    session.on('Network.responseReceived', ({ requestId, response }) => {
      if (response.status < 400) return;
      const { request } = this.requests.get(requestId) ?? { request: { url: response.url } };
      const reply = { statusCode: response.status, ...(response.statusText ? { reasonPhrase: response.statusText } : {}) };
      observer({ kind: 'httpError', url: request.url, status: response.status });
      fireEvent(events, log, 'onReceivedHttpError', controller, request, reply);
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      this.requests.delete(requestId);
    });
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      const held = this.requests.get(requestId);
      this.requests.delete(requestId);
      // Aborted loads (a navigation away, a cancelled navigation) are no errors on a phone either.
      if (canceled || !held) return;
      const { request, mainFrame } = held;
      observer({ kind: 'loadError', url: request.url, description: errorText, mainFrame });
      fireEvent(events, log, 'onReceivedError', controller, request, { type: netErrorKind(errorText), description: errorText });
    });
    session.on('Runtime.consoleAPICalled', ({ type, args }) => console(type, args.map(argumentText).join(' ')));
    // An uncaught error is the page's console line at error level, as a phone's web view reports it.
    // The description carries the stack after its first line; a phone's console line is the first line.
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const description = exceptionDetails.exception?.description?.split('\n')[0];
      console('error', description ? `Uncaught ${description}` : exceptionDetails.text);
    });
    // Chromium's own notes ("Failed to load resource: ...") come through the log, as a phone's do.
    session.on('Log.entryAdded', ({ entry }) => console(entry.level, entry.text));
  }
}
