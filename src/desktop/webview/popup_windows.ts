import type { Page } from 'playwright-core';
import type { WebViewController, WebViewEvents } from '../../platform/webview.ts';
import { applyUserAgent } from './client_hints.ts';

export interface PopupWindowsOptions {
  readonly page: Page;
  readonly controller: WebViewController;
  readonly events: Partial<WebViewEvents>;
  readonly supportMultipleWindows: boolean;
  readonly userAgent: string;
  readonly acceptLanguage: string | undefined;
  readonly log: (line: string) => void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The windows a web view's page opens. Each gets the web view's user agent and client hints
 * (its own popups too); its first request still carries Chromium's hints, because Chromium starts
 * a popup before any session of ours can reach it. A window the app takes with onCreateWindow is
 * kept under its id until someone takes it over; any other is closed.
 */
export class PopupWindows {
  private nextWindowId = 1;
  private readonly held = new Map<number, Page>();

  constructor(private readonly options: PopupWindowsOptions) {
    options.page.on('popup', (popup) => void this.opened(popup));
  }

  /** Hands over the window kept under `windowId`; it is no longer held here. */
  takeWindow(windowId: number): Page | undefined {
    const popup = this.held.get(windowId);
    this.held.delete(windowId);
    return popup;
  }

  private async dress(popup: Page): Promise<void> {
    const { userAgent, acceptLanguage, log } = this.options;
    popup.on('popup', (inner) => void this.dress(inner).catch(() => undefined));
    const session = await popup.context().newCDPSession(popup);
    await applyUserAgent(session, userAgent, acceptLanguage, log);
  }

  private async opened(popup: Page): Promise<void> {
    const { controller, events, supportMultipleWindows, log } = this.options;
    const url = popup.url();
    try {
      await this.dress(popup);
    } catch (error) {
      log(`[webview] could not apply the user agent to the window for ${url}: ${message(error)}`);
    }
    if (!supportMultipleWindows) {
      // Without multiple windows a phone opens the target in the web view itself.
      await popup.close().catch(() => undefined);
      await controller.loadUrl(url).catch((error: unknown) => log(`[webview] could not open ${url}: ${message(error)}`));
      return;
    }
    const onCreateWindow = events.onCreateWindow;
    if (!onCreateWindow) {
      await popup.close().catch(() => undefined);
      return;
    }
    const windowId = this.nextWindowId++;
    this.held.set(windowId, popup);
    popup.once('close', () => {
      if (this.held.get(windowId) === popup) this.held.delete(windowId);
    });
    let taken = false;
    try {
      taken = await onCreateWindow(controller, { windowId, request: { url } });
    } catch (error) {
      log(`[webview] onCreateWindow handler failed: ${message(error)}`);
    }
    if (!taken && this.takeWindow(windowId)) await popup.close().catch(() => undefined);
  }
}
