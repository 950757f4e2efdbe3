import type { CdpSession } from '../webview/cdp_session.ts';
import type { ControlClient } from './control_client.ts';

/** What a touch reaches, as the host's hit test answers it. */
export type TouchTarget = 'barrier' | 'webView' | 'nothing' | 'dialog';

export interface TouchPoint {
  readonly phase: 'start' | 'move' | 'end' | 'cancel';
  readonly x: number;
  readonly y: number;
}

/** How far down a pull from the top of the page must travel to refresh it, in CSS px. */
const pullDistance = 80;

interface Gesture {
  readonly target: TouchTarget;
  readonly startX: number;
  readonly startY: number;
  /** Whether the page was scrolled to its top when the finger went down. */
  readonly atTop: Promise<boolean>;
}

const touchTypes = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;

/**
 * A finger on the phone screen. Where it lands decides the whole gesture: a dialog's barrier closes
 * the dialog on release, an overlay that blocks the page swallows it, and otherwise the page gets it
 * as touch input. A pull down from the top of the page is the pull-to-refresh gesture.
 */
export class TouchInput {
  private gesture: Gesture | undefined;

  constructor(
    private readonly cdp: CdpSession,
    private readonly control: ControlClient,
    private readonly touchTarget: () => TouchTarget,
  ) {}

  async handle(point: TouchPoint): Promise<void> {
    if (point.phase === 'start') this.gesture = this.begin(point);
    const gesture = this.gesture;
    if (!gesture) return;
    if (point.phase === 'end' || point.phase === 'cancel') this.gesture = undefined;
    if (gesture.target === 'webView') {
      const touchPoints = point.phase === 'end' || point.phase === 'cancel' ? [] : [{ x: point.x, y: point.y }];
      await this.cdp.send('Input.dispatchTouchEvent', { type: touchTypes[point.phase], touchPoints });
    }
    if (point.phase !== 'end') return;
    if (gesture.target === 'dialog') await this.control.call('POST', '/dialog/barrier');
    if (gesture.target === 'webView' && (await isPull(gesture, point))) await this.control.call('POST', '/refresh');
  }

  /** The view went away mid-gesture: the page's finger is lifted as cancelled. */
  async cancel(): Promise<void> {
    if (this.gesture) await this.handle({ phase: 'cancel', x: this.gesture.startX, y: this.gesture.startY });
  }

  private begin(point: TouchPoint): Gesture {
    const target = this.touchTarget();
    // Read beside the touch, not before it: the page has not moved yet when the finger lands.
    const atTop =
      target === 'webView'
        ? this.cdp.send('Page.getLayoutMetrics').then(({ cssVisualViewport }) => cssVisualViewport.pageY <= 0, () => false)
        : Promise.resolve(false);
    return { target, startX: point.x, startY: point.y, atTop };
  }
}

async function isPull(gesture: Gesture, end: TouchPoint): Promise<boolean> {
  const down = end.y - gesture.startY;
  return down >= pullDistance && Math.abs(end.x - gesture.startX) < down && (await gesture.atTop);
}
