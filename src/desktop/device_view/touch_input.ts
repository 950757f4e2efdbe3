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
  readonly atTop: boolean;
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
    if (point.phase === 'start') this.gesture = await this.begin(point);
    const gesture = this.gesture;
    if (!gesture) return;
    if (point.phase === 'end' || point.phase === 'cancel') this.gesture = undefined;
    if (gesture.target === 'webView') {
      const touchPoints = point.phase === 'end' || point.phase === 'cancel' ? [] : [{ x: point.x, y: point.y }];
      await this.cdp.send('Input.dispatchTouchEvent', { type: touchTypes[point.phase], touchPoints });
    }
    if (point.phase !== 'end') return;
    if (gesture.target === 'dialog') await this.control.call('POST', '/dialog/barrier');
    if (gesture.target === 'webView' && isPull(gesture, point)) await this.control.call('POST', '/refresh');
  }

  private async begin(point: TouchPoint): Promise<Gesture> {
    const target = this.touchTarget();
    const atTop = target === 'webView' && (await this.cdp.send('Page.getLayoutMetrics')).cssVisualViewport.pageY <= 0;
    return { target, startX: point.x, startY: point.y, atTop };
  }
}

function isPull(gesture: Gesture, end: TouchPoint): boolean {
  const down = end.y - gesture.startY;
  return gesture.atTop && down >= pullDistance && Math.abs(end.x - gesture.startX) < down;
}
