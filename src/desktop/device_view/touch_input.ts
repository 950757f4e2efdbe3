import type { ScreenPoint } from '../control/control_bodies.ts';
import { readVisualViewport, toPagePoint, type VisualViewport } from '../control/visual_viewport.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { deliverTouch, postTouch, type PageTouchEvent, type PageTouchPoint } from '../control/deliver_touch.ts';
import type { ControlClient } from './control_client.ts';

/** What a touch reaches, as the host's hit test answers it. */
export type TouchTarget = 'barrier' | 'webView' | 'nothing' | 'dialog' | 'keyboard';

/** One or two fingers on the screen, in its CSS px; a second finger makes the gesture a pinch. */
export interface TouchPoint {
  readonly phase: 'start' | 'move' | 'end' | 'cancel';
  readonly x: number;
  readonly y: number;
  readonly second?: ScreenPoint;
}

/** How far down a pull from the top of the page must travel to refresh it, in screen CSS px. */
const pullDistance = 80;

interface Gesture {
  readonly target: TouchTarget;
  readonly start: TouchPoint;
  /** The page's scale and offset when the fingers landed; the whole gesture is mapped with it. */
  readonly viewport: VisualViewport | Promise<VisualViewport | undefined>;
  /** Set once a handler opened a dialog: the page waits for it, so the rest of the gesture is not waited for. */
  waitsForDialog: boolean;
}

const touchTypes = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;

function fingers(point: TouchPoint): ScreenPoint[] {
  return point.second ? [point, point.second] : [point];
}


/**
 * Fingers on the phone screen. Where they land decides the whole gesture: a dialog's barrier closes
 * the dialog on release, an overlay that blocks the page swallows it, and otherwise the page gets it
 * as touch input, mapped through the page's visual viewport so it lands where the person sees it.
 * That viewport is the one the picture on the person's screen was painted with, so a touch costs no
 * round trip to the page; only before the first picture of a page is it read from the page.
 * A one-finger pull down from the top of the page is the pull-to-refresh gesture.
 */
export class TouchInput {
  private gesture: Gesture | undefined;

  constructor(
    private readonly cdp: CdpSession,
    private readonly control: ControlClient,
    /** What a touch landing at a point reaches. */
    private readonly touchTarget: (point: ScreenPoint) => TouchTarget,
    /** The visual viewport of the picture the person sees, when there is one of the page now loaded. */
    private readonly seenViewport: () => VisualViewport | undefined,
  ) {}

  async handle(point: TouchPoint): Promise<void> {
    if (point.phase === 'start') this.gesture = this.begin(point);
    const gesture = this.gesture;
    if (!gesture) return;
    const lifted = point.phase === 'end' || point.phase === 'cancel';
    if (lifted) this.gesture = undefined;
    if (gesture.target === 'webView') {
      // A viewport at hand is not awaited: the touch goes out in the turn it came in.
      const landed = gesture.viewport instanceof Promise ? await gesture.viewport : gesture.viewport;
      if (!landed) return;
      // Chromium maps a touch through the page's scale as it is then, so a pinch's fingers are mapped
      // through the scale they have zoomed it to, as seen; through the first, the zoom would feed on itself.
      const viewport = point.second ? (this.seenViewport() ?? landed) : landed;
      const event: PageTouchEvent = { type: touchTypes[point.phase], touchPoints: lifted ? [] : pagePoints(point, viewport) };
      if (gesture.waitsForDialog) return postTouch(this.cdp, event);
      try {
        gesture.waitsForDialog = (await deliverTouch(this.cdp, event)) === 'dialog';
      } catch (error) {
        // A page that lost the touch gets its fingers lifted, so the next gesture starts afresh.
        if (this.gesture === gesture) this.gesture = undefined;
        postTouch(this.cdp, { type: 'touchCancel', touchPoints: [] });
        throw error;
      }
      if (point.phase === 'end' && isPull(gesture.start, point, viewport)) await this.control.call('POST', '/refresh');
    }
    if (point.phase === 'end' && gesture.target === 'dialog') await this.control.call('POST', '/dialog/barrier');
    // The soft keyboard types the key the finger landed on, as a tap of the control API does.
    if (point.phase === 'end' && gesture.target === 'keyboard') await this.control.call('POST', '/tap', { x: gesture.start.x, y: gesture.start.y });
  }

  /** The view went away mid-gesture: the page's fingers are lifted as cancelled. */
  async cancel(): Promise<void> {
    if (this.gesture) await this.handle({ ...this.gesture.start, phase: 'cancel' });
  }

  private begin(point: TouchPoint): Gesture {
    const target = this.touchTarget(point);
    if (target !== 'webView') return { target, start: point, viewport: Promise.resolve(undefined), waitsForDialog: false };
    // A page that cannot be read (its renderer is being swapped) gets no part of this gesture.
    const viewport = this.seenViewport() ?? readVisualViewport(this.cdp).catch(() => undefined);
    return { target, start: point, viewport, waitsForDialog: false };
  }
}

function pagePoints(point: TouchPoint, viewport: VisualViewport): PageTouchPoint[] {
  return fingers(point).map((finger, index) => ({ ...toPagePoint(viewport, finger), id: index + 1, radiusX: 1, radiusY: 1, force: 1 }));
}

function isPull(start: TouchPoint, end: TouchPoint, viewport: VisualViewport): boolean {
  const down = end.y - start.y;
  return !start.second && down >= pullDistance && Math.abs(end.x - start.x) < down && viewport.pageY <= 0;
}
