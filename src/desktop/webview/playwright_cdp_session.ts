import type { CDPSession } from 'playwright-core';
import type { CdpSession } from './cdp_session.ts';

/** The typed session over a Playwright CDP session of the same page. */
export function playwrightCdpSession(session: CDPSession): CdpSession {
  return {
    send: (method, ...params) => session.send(method as never, ...(params as [never])) as never,
    on: (event, listener) => {
      const handler = listener as (...payload: unknown[]) => void;
      session.on(event as never, handler as never);
      return () => void session.off(event as never, handler as never);
    },
  };
}
