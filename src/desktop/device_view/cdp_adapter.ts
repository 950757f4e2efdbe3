import type { CdpSession } from '../webview/cdp_session.ts';
import type { ChromiumHost } from '../webview/chromium_host.ts';
import { playwrightCdpSession } from '../webview/playwright_cdp_session.ts';

/** A page apart from the app's, with its CDP session. */
export interface IsolatedPage {
  readonly cdp: CdpSession;
  close(): Promise<void>;
}

/**
 * A page in a browser context of its own (no bridge, no cookies of the app's profile), where the
 * screenshot is composed; closing it leaves the app's pages alone.
 */
export async function isolatedPage(host: ChromiumHost): Promise<IsolatedPage> {
  const browser = host.context.browser();
  if (!browser) throw new Error('Chromium gave no browser handle, so no page can be opened beside the app');
  const context = await browser.newContext();
  const page = await context.newPage();
  return { cdp: playwrightCdpSession(await context.newCDPSession(page)), close: () => context.close() };
}
