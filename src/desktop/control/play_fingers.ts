import type { CdpSession } from '../cdp/cdp_session.ts';
import { retryWhileSwapping } from '../cdp/swap_retry.ts';
import type { FingerStep } from './finger_paths.ts';
import { readVisualViewport, toPagePoint, type VisualViewport } from './visual_viewport.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Plays a finger path on the page as touch events, each step at its time. One finger is mapped
 * through the visual viewport it landed on, as a person's finger is. Chromium maps a touch through
 * the page's scale as it is when the touch comes, so while two fingers zoom the page each step is
 * mapped through the scale it has reached: mapped through the first, the zoom would feed on itself.
 */
export async function playFingers(cdp: CdpSession, steps: readonly FingerStep[]): Promise<void> {
  const landed = await retryWhileSwapping(() => readVisualViewport(cdp));
  const started = performance.now();
  let down = false;
  for (const step of steps) {
    const wait = step.atMs - (performance.now() - started);
    if (wait > 0) await sleep(wait);
    const viewport: VisualViewport = step.fingers.length > 1 && down ? await readVisualViewport(cdp) : landed;
    const touchPoints = step.fingers.map((finger, index) => ({ ...toPagePoint(viewport, finger), id: index + 1, radiusX: 1, radiusY: 1, force: 1 }));
    const type = touchPoints.length === 0 ? 'touchEnd' : down ? 'touchMove' : 'touchStart';
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    down = touchPoints.length > 0;
  }
}
