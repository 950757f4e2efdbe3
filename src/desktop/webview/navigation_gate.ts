import type { CdpSession } from '../cdp/cdp_session.ts';
import type { NavigationActionPolicy } from '../../platform/webview.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** Decides a navigation the page started in the main frame. */
export type NavigationDecider = (url: string, method: string) => Promise<NavigationActionPolicy>;

export interface NavigationGateOptions {
  readonly session: CdpSession;
  readonly mainFrameId: string;
  /** Offered every main-frame navigation the page starts; without it all go through. */
  readonly decide: NavigationDecider | undefined;
  /** A main-frame document request was let through (or answered from memory). */
  readonly onStarted: (url: string) => void;
  readonly log: (line: string) => void;
}

function requestKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * Holds every document request of the page at its start (CDP Fetch at the request stage, which
 * leaves the HTTP cache on). Main-frame navigations the page starts are offered to the
 * decider; navigations the app asked for itself are not, as on a phone; a document registered
 * with `serveOnce` is answered from memory.
 */
export class NavigationGate {
  private readonly appNavigations: string[] = [];
  private readonly documents = new Map<string, { readonly body: Buffer; readonly contentType: string }>();

  constructor(private readonly options: NavigationGateOptions) {}

  /** Starts holding document requests. */
  async enable(): Promise<void> {
    const { session } = this.options;
    session.on('Fetch.requestPaused', (event) => {
      void this.paused(event.requestId, event.frameId, event.request.url, event.request.method, event.redirectedRequestId);
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /** The app is about to navigate to `url`: that request is not offered to the decider. */
  expectAppNavigation(url: string): void {
    if (/^https?:/i.test(url)) this.appNavigations.push(requestKey(url));
  }

  /** Forgets an expected navigation that did not happen. */
  cancelAppNavigation(url: string): void {
    const index = this.appNavigations.indexOf(requestKey(url));
    if (index >= 0) this.appNavigations.splice(index, 1);
  }

  /** Answers the next main-frame request for `url` with `body`, as if the server had sent it. */
  serveOnce(url: string, body: Buffer, contentType: string): void {
    this.documents.set(requestKey(url), { body, contentType });
  }

  private async paused(requestId: string, frameId: string, url: string, method: string, redirectedFrom: string | undefined): Promise<void> {
    const { session, mainFrameId, decide, onStarted, log } = this.options;
    try {
      if (frameId !== mainFrameId) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      const key = requestKey(url);
      const document = redirectedFrom === undefined ? this.documents.get(key) : undefined;
      if (document) {
        this.documents.delete(key);
        onStarted(url);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: document.contentType }],
          body: document.body.toString('base64'),
        });
        return;
      }
      const appIndex = redirectedFrom === undefined ? this.appNavigations.indexOf(key) : -1;
      if (appIndex >= 0) {
        this.appNavigations.splice(appIndex, 1);
      } else if (decide && (await this.ask(decide, url, method)) === 'cancel') {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      onStarted(url);
      await session.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      // The page went away with the request still held; nothing is left to answer.
      log(`[webview] held request for ${url} could not be released: ${errorLine(error)}`);
    }
  }

  private async ask(decide: NavigationDecider, url: string, method: string): Promise<NavigationActionPolicy> {
    try {
      return await decide(url, method);
    } catch (error) {
      this.options.log(`[webview] navigation handler failed for ${url}, letting it load: ${errorLine(error)}`);
      return 'allow';
    }
  }
}
