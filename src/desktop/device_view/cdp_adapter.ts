import type { CDPSession } from 'playwright-core';
import type { CdpSession } from '../webview/cdp_session.ts';
import type { ChromiumHost } from '../webview/chromium_host.ts';
import type { ChromiumWebView } from '../webview/chromium_webview.ts';

/** A CDP session of its own on a page, closed with `detach`. */
export interface OwnedCdpSession extends CdpSession {
  detach(): Promise<void>;
}

function wrap(session: CDPSession): OwnedCdpSession {
  return {
    // The protocol mapping types the calls; Playwright's session takes the same methods untyped.
    send: ((method: string, params?: object) => session.send(method as never, params as never)) as CdpSession['send'],
    on: (event, listener) => {
      const handler = listener as (payload: unknown) => void;
      session.on(event as never, handler);
      return () => void session.off(event as never, handler);
    },
    detach: () => session.detach().catch(() => undefined),
  };
}

/** A CDP session on the web view's page, beside the driver's own, for the screencast and input. */
export async function webViewCdp(view: ChromiumWebView): Promise<OwnedCdpSession> {
  return wrap(await view.page.context().newCDPSession(view.page));
}

/**
 * A page in a browser context of its own (no bridge, no cookies of the app's profile), where the
 * screenshot is composed; closing it leaves the app's pages alone.
 */
export async function isolatedPage(host: ChromiumHost): Promise<{ cdp: OwnedCdpSession; close(): Promise<void> }> {
  const browser = host.context.browser();
  if (!browser) throw new Error('Chromium gave no browser handle, so no page can be opened beside the app');
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = wrap(await context.newCDPSession(page));
  return { cdp, close: () => context.close() };
}
