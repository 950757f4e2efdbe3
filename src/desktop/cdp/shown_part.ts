import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_session.ts';

/**
 * The part of the page the screen shows, as a capture's clip. Without a clip Chromium captures a
 * page under an emulated screen by emulating it again at the capture's scale for a moment, and a
 * touch that comes meanwhile is mapped through that scale: it lands a third of the way to the corner.
 */
export async function shownPart(cdp: CdpSession): Promise<Protocol.Page.Viewport> {
  const { cssVisualViewport: shown } = await cdp.send('Page.getLayoutMetrics');
  return { x: shown.pageX, y: shown.pageY, width: shown.clientWidth, height: shown.clientHeight, scale: shown.scale };
}
