import type { HeadlessWebView, HeadlessWebViewOptions } from '../../platform/webview.ts';
import type { PageTarget } from './page_targets.ts';

function isBlank(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** A window the page opened, taken over unseen: reports where it starts loading, closes on dispose. */
export class ChromiumHeadlessWebView implements HeadlessWebView {
  constructor(
    /** The window held under the options' id; undefined when it was closed before it was taken. */
    private readonly window: PageTarget | undefined,
    private readonly options: HeadlessWebViewOptions,
  ) {}

  async run(): Promise<void> {
    const { window, options } = this;
    if (!window) throw new Error(`window ${options.windowId} is not open any more; nothing to run`);
    // Chromium has usually started the target already; a window opened blank reports its first navigation.
    window.session.on('Network.requestWillBeSent', ({ type, frameId, request }) => {
      if (type === 'Document' && frameId === window.targetId) options.onLoadStart(request.url);
    });
    const { targetInfo } = await window.session.send('Target.getTargetInfo');
    if (!isBlank(targetInfo.url)) options.onLoadStart(targetInfo.url);
  }

  async dispose(): Promise<void> {
    await this.window?.close();
  }
}
