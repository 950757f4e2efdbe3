import type { Page } from 'playwright-core';
import type { HeadlessWebView, HeadlessWebViewOptions } from '../../platform/webview.ts';

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** A window the page opened, taken over unseen: reports where it starts loading, closes on dispose. */
export class ChromiumHeadlessWebView implements HeadlessWebView {
  constructor(
    /** The window held under the options' id; undefined when it was closed before it was taken. */
    private readonly window: Page | undefined,
    private readonly options: HeadlessWebViewOptions,
  ) {}

  async run(): Promise<void> {
    const { window, options } = this;
    if (!window) throw new Error(`window ${options.windowId} is not open any more; nothing to run`);
    // Chromium has usually started the target already; a window opened blank reports its first navigation.
    const url = window.url();
    if (!isBlank(url)) {
      options.onLoadStart(url);
      return;
    }
    window.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === window.mainFrame()) options.onLoadStart(request.url());
    });
  }

  async dispose(): Promise<void> {
    await this.window?.close();
  }
}
