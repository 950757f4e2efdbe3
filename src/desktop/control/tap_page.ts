import type { CdpSession } from '../cdp/cdp_session.ts';
import type { ScreenPoint } from './control_bodies.ts';
import { retryWhileSwapping } from '../cdp/swap_retry.ts';
import { deliverTouch, postTouch } from './deliver_touch.ts';
import { readVisualViewport, toPagePoint } from './visual_viewport.ts';

/**
 * A finger's tap at `point` on the screen: touch start and end where the person sees the point,
 * which the page sees as touch events and a click. Answers once the page has the touch, not when its
 * handlers are done: one that opens a dialog leaves the dialog on the screen for the next verb.
 */
export async function tapPage(cdp: CdpSession, point: ScreenPoint): Promise<void> {
  // A tap while the page is between renderers waits for the new one, as a finger on a loading page would.
  const viewport = await retryWhileSwapping(() => readVisualViewport(cdp));
  const touch = { ...toPagePoint(viewport, point), id: 1, radiusX: 1, radiusY: 1, force: 1 };
  const lift = { type: 'touchEnd', touchPoints: [] } as const;
  const started = await deliverTouch(cdp, { type: 'touchStart', touchPoints: [touch] }).catch((error: unknown) => {
    // Chromium may still hold the finger down; the next tap must find the screen clear.
    postTouch(cdp, { type: 'touchCancel', touchPoints: [] });
    throw error;
  });
  if (started === 'dialog') postTouch(cdp, lift);
  else await deliverTouch(cdp, lift);
}
