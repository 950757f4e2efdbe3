import { CdpError } from '../cdp/cdp_error.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';

/** How long the page gets to take one touch event before the touch counts as lost. */
export const TOUCH_TIMEOUT_MS = 5000;

/** One finger on the page, in its CSS px from the visible part's corner. */
export interface PageTouchPoint {
  readonly x: number;
  readonly y: number;
  readonly id: number;
  readonly radiusX: number;
  readonly radiusY: number;
  readonly force: number;
}

/** A touch event as Chromium's input takes it. */
export interface PageTouchEvent {
  readonly type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
  readonly touchPoints: readonly PageTouchPoint[];
}

/** How a touch event reached the page: taken, or taken by a handler that opened a dialog (the page now waits for it). */
export type TouchDelivery = 'taken' | 'dialog';

/**
 * Hands one touch event to the page and answers once the page has it. Chromium answers a touch only
 * once the page's handlers are done, and a handler that opens `alert` or `confirm` is done only when
 * the dialog is answered, so a dialog opening counts as the touch taken. A page that takes nothing
 * in `TOUCH_TIMEOUT_MS` fails the touch with kind `timeout`.
 */
export function deliverTouch(cdp: CdpSession, event: PageTouchEvent): Promise<TouchDelivery> {
  return new Promise((resolve, reject) => {
    const finish = (outcome: TouchDelivery | Error) => {
      clearTimeout(timer);
      stopWatching();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const late = () =>
      new CdpError('Input.dispatchTouchEvent', 'timeout', undefined, `the page took no ${event.type} in ${TOUCH_TIMEOUT_MS} ms: it may be busy or hung; the touch was lifted, try again once it answers`);
    const timer = setTimeout(() => finish(late()), TOUCH_TIMEOUT_MS);
    const stopWatching = cdp.on('Page.javascriptDialogOpening', () => finish('dialog'));
    cdp.send('Input.dispatchTouchEvent', { type: event.type, touchPoints: [...event.touchPoints] }).then(
      () => finish('taken'),
      (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

/**
 * Sends a touch event nobody waits for: the rest of a gesture whose page waits for a dialog, or the
 * lifting of fingers after a touch that failed, so the next touch starts afresh.
 */
export function postTouch(cdp: CdpSession, event: PageTouchEvent): void {
  // Its answer may come only after the dialog, or never from a hung page; either way nothing is owed.
  cdp.send('Input.dispatchTouchEvent', { type: event.type, touchPoints: [...event.touchPoints] }).catch(() => undefined);
}
