import type { PipeSession } from '../cdp/cdp_connection.ts';
import type { PageTarget } from './page_targets.ts';

/**
 * An app sent to the background, as its page sees it: the page's window is minimised, so the
 * document turns hidden with a visibilitychange event, and the page is frozen, so its timers and
 * tasks stop; resuming thaws it and shows the window again, and the document turns visible.
 */
export class PageLifecycle {
  constructor(private readonly browser: PipeSession) {}

  async pause(page: PageTarget): Promise<void> {
    await this.setWindowState(page, 'minimized');
    await page.session.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  async resume(page: PageTarget): Promise<void> {
    await page.session.send('Page.setWebLifecycleState', { state: 'active' });
    await this.setWindowState(page, 'normal');
  }

  private async setWindowState(page: PageTarget, windowState: 'minimized' | 'normal'): Promise<void> {
    const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }
}
