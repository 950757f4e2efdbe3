import type { HeadlessWebView, HeadlessWebViewOptions } from '../../platform/webview.ts';
import { DocumentRequests } from './document_requests.ts';
import type { OpenedWindow } from './popup_windows.ts';

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** A window the page opened, taken over unseen: reports where it starts loading, closes on dispose. */
export class ChromiumHeadlessWebView implements HeadlessWebView {
  constructor(
    /** The window held under the options' id; undefined when it was closed before it was taken. */
    private readonly window: OpenedWindow | undefined,
    private readonly options: HeadlessWebViewOptions,
  ) {}

  async run(): Promise<void> {
    const { window, options } = this;
    if (!window) throw new Error(`window ${options.windowId} is not open any more; nothing to run`);
    const { target, url } = window;
    // The window may have sent its first request before anyone here listened: the URL it was
    // opened for is its first load start. One opened blank reports the navigation a script gives it.
    let reported = isBlank(url) ? undefined : url;
    if (reported !== undefined) options.onLoadStart(reported);
    const requests = target.documentRequests ?? new DocumentRequests(target.session, target.targetId);
    requests.follow((requested) => {
      if (requested === reported) reported = undefined;
      else options.onLoadStart(requested);
    });
  }

  async dispose(): Promise<void> {
    await this.window?.target.close();
  }
}
