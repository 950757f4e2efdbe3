import type { PipeSession } from '../cdp/cdp_connection.ts';
import type { PageTarget } from './page_targets.ts';

/**
 * An app sent to the background, as its page sees it: the page's window is minimised, so the
 * document turns hidden with a visibilitychange event, and the page is frozen, so its timers and
 * tasks stop; resuming thaws it and shows the window again, and the document turns visible.
 *
 * A page's changes run one after another. The host says them without waiting, and each takes
 * several commands: a freeze that reached Chromium after a later resume would hide the page
 * behind a window already shown, and nothing would show it again.
 */
export class PageLifecycle {
  /** The pages sent to the background, by target id. */
  private readonly paused = new Set<string>();
  /** Each page's latest change still under way, by target id; the next one starts once it is done. */
  private readonly changes = new Map<string, Promise<void>>();

  constructor(private readonly browser: PipeSession) {}

  async pause(page: PageTarget): Promise<void> {
    this.paused.add(page.targetId);
    await this.change(page, () => this.toBackground(page));
  }

  async resume(page: PageTarget): Promise<void> {
    this.paused.delete(page.targetId);
    await this.change(page, () => this.toForeground(page));
  }

  /** Tells `page` again whether it is in the background, as the host last said by the time it runs. */
  async restore(page: PageTarget): Promise<void> {
    await this.change(page, () => (this.paused.has(page.targetId) ? this.toBackground(page) : this.toForeground(page)));
  }

  /** Runs `apply` once the page's earlier changes are done, whether they succeeded or not. */
  private change(page: PageTarget, apply: () => Promise<void>): Promise<void> {
    const { targetId } = page;
    const next = (this.changes.get(targetId) ?? Promise.resolve()).catch(() => undefined).then(apply);
    this.changes.set(targetId, next);
    const forget = () => {
      if (this.changes.get(targetId) === next) this.changes.delete(targetId);
    };
    next.then(forget, forget);
    return next;
  }

  private async toBackground(page: PageTarget): Promise<void> {
    await this.setWindowState(page, 'minimized');
    await page.session.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  private async toForeground(page: PageTarget): Promise<void> {
    await page.session.send('Page.setWebLifecycleState', { state: 'active' });
    await this.setWindowState(page, 'normal');
  }

  private async setWindowState(page: PageTarget, windowState: 'minimized' | 'normal'): Promise<void> {
    const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }
}
