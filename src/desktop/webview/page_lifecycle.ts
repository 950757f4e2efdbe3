import type { PipeSession } from '../cdp/cdp_connection.ts';
import type { PageTarget } from './page_targets.ts';

/**
 * An app sent to the background, as its page sees it: the page's window is minimised, so the
 * document turns hidden with a visibilitychange event, and the page is frozen, so its timers and
 * tasks stop; resuming thaws it and shows the window again, and the document turns visible.
 */
export class PageLifecycle {
  /** The pages sent to the background, by target id. */
  private readonly paused = new Set<string>();

  constructor(private readonly browser: PipeSession) {}

  async pause(page: PageTarget): Promise<void> {
    this.paused.add(page.targetId);
    await this.setWindowState(page, 'minimized');
    await page.session.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  async resume(page: PageTarget): Promise<void> {
    this.paused.delete(page.targetId);
    await page.session.send('Page.setWebLifecycleState', { state: 'active' });
    await this.setWindowState(page, 'normal');
  }

  /** Tells `page` again whether it is in the background, as the host last said. */
  async restore(page: PageTarget): Promise<void> {
    await (this.paused.has(page.targetId) ? this.pause(page) : this.resume(page));
  }

  private async setWindowState(page: PageTarget, windowState: 'minimized' | 'normal'): Promise<void> {
    const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }
}
