import type { WebViewController, WebViewEvents } from '../../platform/webview.ts';
import type { PageTarget, PageTargets } from './page_targets.ts';
import { errorLine } from '../../platform/shell_error.ts';

export interface PopupWindowsOptions {
  readonly targets: PageTargets;
  /** The web view's own page. */
  readonly opener: PageTarget;
  readonly controller: WebViewController;
  readonly events: Partial<WebViewEvents>;
  readonly supportMultipleWindows: boolean;
  readonly log: (line: string) => void;
}

/** A window the page opened, with the URL it was opened for ("about:blank" when none was named). */
export interface OpenedWindow {
  readonly target: PageTarget;
  readonly url: string;
}

/**
 * The windows a web view's page opens. Every page wears the web view's user agent and client hints
 * from its first request (the browser holds each new page until it does). A window the app takes
 * with onCreateWindow is kept under its id until someone takes it over; any other is closed.
 */
export class PopupWindows {
  private nextWindowId = 1;
  private readonly held = new Map<number, OpenedWindow>();
  /** The URLs of windows the page asked for, oldest first: a new window does not know its URL yet. */
  private readonly requestedUrls: string[] = [];

  constructor(private readonly options: PopupWindowsOptions) {
    const { targets, opener } = options;
    // A window a script asks for without a gesture is blocked, and no page comes of it.
    opener.session.on('Page.windowOpen', ({ url, userGesture }) => {
      if (userGesture) this.requestedUrls.push(url);
    });
    const stop = targets.onOpened((page) => {
      if (page.openerId === opener.targetId) void this.opened(page);
    });
    opener.onClosed(stop);
  }

  /** Hands over the window kept under `windowId`; it is no longer held here. */
  takeWindow(windowId: number): PageTarget | undefined {
    return this.takeOpenedWindow(windowId)?.target;
  }

  /** Hands over the window kept under `windowId` with the URL it was opened for. */
  takeOpenedWindow(windowId: number): OpenedWindow | undefined {
    const opened = this.held.get(windowId);
    this.held.delete(windowId);
    return opened;
  }

  private async opened(popup: PageTarget): Promise<void> {
    const { controller, events, supportMultipleWindows, log } = this.options;
    const url = this.requestedUrls.shift() ?? 'about:blank';
    if (!supportMultipleWindows) {
      // Without multiple windows a phone opens the target in the web view itself.
      await popup.close();
      await controller.loadUrl(url).catch((error: unknown) => log(`[webview] could not open ${url}: ${errorLine(error)}`));
      return;
    }
    const onCreateWindow = events.onCreateWindow;
    if (!onCreateWindow) {
      await popup.close();
      return;
    }
    const windowId = this.nextWindowId++;
    this.held.set(windowId, { target: popup, url });
    popup.onClosed(() => {
      if (this.held.get(windowId)?.target === popup) this.held.delete(windowId);
    });
    let taken = false;
    try {
      taken = await onCreateWindow(controller, { windowId, request: { url } });
    } catch (error) {
      log(`[webview] onCreateWindow handler failed: ${errorLine(error)}`);
    }
    if (!taken && this.takeWindow(windowId)) await popup.close();
  }
}
