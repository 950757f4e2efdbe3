import type { CdpSession } from '../webview/cdp_session.ts';
import type { ScreenPoint } from './control_bodies.ts';

/** A finger's tap at `point`: touch start and end, which the page sees as touch events and a click. */
export async function tapPage(cdp: CdpSession, point: ScreenPoint): Promise<void> {
  const touch = { x: point.x, y: point.y, id: 1, radiusX: 1, radiusY: 1, force: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
