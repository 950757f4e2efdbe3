import type { CdpSession } from '../cdp/cdp_session.ts';
import type { NetworkThrottle, PageScreen } from '../webview/page_targets.ts';

/** What the lab changes on every page of the browser. */
export interface LabPages {
  setScreen(screen: PageScreen): Promise<void>;
  setThrottle(throttle: NetworkThrottle | undefined): Promise<void>;
  setLocale(locale: string): Promise<void>;
  wear(kind: string, apply: (session: CdpSession) => Promise<unknown>): Promise<void>;
}
