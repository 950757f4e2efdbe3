import { HttpError } from '../http/http_error.ts';
import { screenPointOf, textOf, type ScreenPoint } from './control_bodies.ts';
import { GESTURE_DEFAULTS, longPressPath, pinchPath, scrollPath, swipePath, type FingerStep, type ScreenSize } from './finger_paths.ts';
import { KEY_NAMES, keyNamed, type KeyPress } from './key_press.ts';

type Body = Record<string, unknown>;

/** The longest gesture a verb plays, so a typo cannot hold the page for minutes. */
const longestMs = 10_000;

function pointIn(body: Body, name: string, size: ScreenSize): ScreenPoint {
  const value = body[name];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, `${name} must be a point {"x": …, "y": …} in CSS pixels of the screen`);
  try {
    return screenPointOf(value as Body, size);
  } catch (error) {
    throw new HttpError(400, `${name}.${(error as Error).message}`);
  }
}

function numberIn(body: Body, name: string, fallback: number | undefined, check: (value: number) => boolean, rule: string): number {
  const value = body[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || !check(value)) throw new HttpError(400, `${name} must be ${rule}`);
  return value;
}

const durationIn = (body: Body, fallback: number) => numberIn(body, 'durationMs', fallback, (ms) => ms >= 0 && ms <= longestMs, `a number of milliseconds from 0 to ${longestMs}`);
const offsetIn = (body: Body, name: string) => numberIn(body, name, 0, () => true, 'a number of CSS pixels (positive scrolls down or right)');

/** `POST /swipe`: {from, to, durationMs?}. */
export function swipeOf(body: Body, size: ScreenSize): FingerStep[] {
  return swipePath(pointIn(body, 'from', size), pointIn(body, 'to', size), durationIn(body, GESTURE_DEFAULTS.swipeMs));
}

/** `POST /scroll`: {dx?, dy?, from?, durationMs?}; the finger starts at the screen's centre unless `from` says where. */
export function scrollOf(body: Body, size: ScreenSize): FingerStep[] {
  const start = body['from'] === undefined ? { x: size.width / 2, y: size.height / 2 } : pointIn(body, 'from', size);
  return scrollPath(offsetIn(body, 'dx'), offsetIn(body, 'dy'), start, durationIn(body, GESTURE_DEFAULTS.scrollMs), size);
}

/** `POST /long-press`: {x, y, durationMs?}. */
export function longPressOf(body: Body, size: ScreenSize): FingerStep[] {
  return longPressPath(screenPointOf(body, size), durationIn(body, GESTURE_DEFAULTS.longPressMs));
}

/** `POST /pinch`: {center, scale, durationMs?}; the fingers, along the screen's longer side, are at least 130 px apart, so a scale fits the screen from 0.2 to 3.5. */
export function pinchOf(body: Body, size: ScreenSize): FingerStep[] {
  const scale = numberIn(body, 'scale', undefined, (value) => value >= 0.2 && value <= 3.5, 'a number from 0.2 (fingers closing) to 3.5 (spreading)');
  return pinchPath(pointIn(body, 'center', size), scale, durationIn(body, GESTURE_DEFAULTS.pinchMs), size);
}

/** `POST /key`: {key}, a named key or one character. */
export function keyOf(body: Body): KeyPress {
  const name = textOf(body, 'key');
  const key = keyNamed(name);
  if (!key) throw new HttpError(400, `key must be one character or one of ${KEY_NAMES.join(', ')}`);
  return key;
}
