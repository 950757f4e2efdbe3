import type { CdpSession } from '../cdp/cdp_session.ts';
import { retryWhileSwapping } from '../cdp/swap_retry.ts';
import type { FingerStep } from './finger_paths.ts';
import { readVisualViewport, toPagePoint } from './visual_viewport.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Plays a finger path on the page as touch events, each step at its time. The whole gesture is
 * mapped through the visual viewport the fingers landed on, as a person's fingers are.
 */
export async function playFingers(cdp: CdpSession, steps: readonly FingerStep[]): Promise<void> {
  const viewport = await retryWhileSwapping(() => readVisualViewport(cdp));
  const started = performance.now();
  let down = false;
  for (const step of steps) {
    const wait = step.atMs - (performance.now() - started);
    if (wait > 0) await sleep(wait);
    const touchPoints = step.fingers.map((finger, index) => ({ ...toPagePoint(viewport, finger), id: index + 1, radiusX: 1, radiusY: 1, force: 1 }));
    const type = touchPoints.length === 0 ? 'touchEnd' : down ? 'touchMove' : 'touchStart';
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    down = touchPoints.length > 0;
  }
}
