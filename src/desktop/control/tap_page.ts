import type { CdpSession } from '../cdp/cdp_session.ts';
import type { ScreenPoint } from './control_bodies.ts';
import { retryWhileSwapping } from '../cdp/swap_retry.ts';
import { readVisualViewport, toPagePoint } from './visual_viewport.ts';

/**
 * A finger's tap at `point` on the screen: touch start and end where the person sees the point,
 * which the page sees as touch events and a click.
 */
export async function tapPage(cdp: CdpSession, point: ScreenPoint): Promise<void> {
  // A tap while the page is between renderers waits for the new one, as a finger on a loading page would.
  const viewport = await retryWhileSwapping(() => readVisualViewport(cdp));
  const touch = { ...toPagePoint(viewport, point), id: 1, radiusX: 1, radiusY: 1, force: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
