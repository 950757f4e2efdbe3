import type { CdpSession } from '../webview/cdp_session.ts';
import type { ChromiumHost } from '../webview/chromium_host.ts';

/** A page apart from the app's, with its CDP session. */
export interface IsolatedPage {
  readonly cdp: CdpSession;
  close(): Promise<void>;
}

/**
 * A page in a browser context of its own (no bridge, no cookies of the app's profile), where the
 * screenshot is composed; closing it leaves the app's pages alone.
 */
export function isolatedPage(host: ChromiumHost): Promise<IsolatedPage> {
  return host.openIsolatedPage();
}
