import type { ScreenPoint } from './control_bodies.ts';

/** Where the fingers are at `atMs` from the gesture's start, in screen CSS px; none means lifted. */
export interface FingerStep {
  readonly atMs: number;
  readonly fingers: readonly ScreenPoint[];
}

/** A finger moves about once a frame. */
const stepMs = 16;
/** How long a drag holds still before it lifts, so the page scrolls by the drag and does not fling on. */
const settleMs = 150;
/** The fingers of a pinch start this far apart, in screen CSS px. */
const pinchSpan = 100;

export const GESTURE_DEFAULTS = Object.freeze({ swipeMs: 300, scrollMs: 400, longPressMs: 800, pinchMs: 400 });

const lerp = (from: number, to: number, share: number) => from + (to - from) * share;
const inside = (value: number, size: number) => Math.min(size - 1, Math.max(0, value));
/** The screen as it is held now, in CSS pixels. */
export type ScreenSize = { readonly width: number; readonly height: number };

const onScreen = (point: ScreenPoint, size: ScreenSize): ScreenPoint => ({ x: inside(point.x, size.width), y: inside(point.y, size.height) });

const linear = (share: number) => share;
/** Slowing to a stop: the fingers arrive at no speed, so nothing flings on after they lift. */
const easeOut = (share: number) => 1 - (1 - share) ** 3;

/** The moves between two finger positions over `durationMs`, one a frame, the last at the end. */
function moves(from: readonly ScreenPoint[], to: readonly ScreenPoint[], startMs: number, durationMs: number, pace = linear): FingerStep[] {
  const count = Math.max(1, Math.round(durationMs / stepMs));
  return Array.from({ length: count }, (_, index) => {
    const share = pace((index + 1) / count);
    return { atMs: startMs + ((index + 1) / count) * durationMs, fingers: from.map((finger, at) => ({ x: lerp(finger.x, to[at]!.x, share), y: lerp(finger.y, to[at]!.y, share) })) };
  });
}

/** One finger from `from` to `to` over `durationMs`, lifted as soon as it arrives (a flick keeps its speed). */
export function swipePath(from: ScreenPoint, to: ScreenPoint, durationMs: number): FingerStep[] {
  const end = moves([from], [to], 0, durationMs);
  return [{ atMs: 0, fingers: [from] }, ...end, { atMs: durationMs, fingers: [] }];
}

/**
 * A drag that scrolls the page by about (dx, dy), as a finger's does: the finger moves the other way
 * from `start`, slowing to a stop, and holds still before it lifts so it hardly flings on. The page
 * moves less by Chromium's touch slop (some 10 px) at the start. A drag that would leave the screen
 * is cut at its edge.
 */
export function scrollPath(dx: number, dy: number, start: ScreenPoint, durationMs: number, size: ScreenSize): FingerStep[] {
  const to = onScreen({ x: start.x - dx, y: start.y - dy }, size);
  const drag = moves([start], [to], 0, durationMs, easeOut);
  return [{ atMs: 0, fingers: [start] }, ...drag, { atMs: durationMs + settleMs, fingers: [to] }, { atMs: durationMs + settleMs, fingers: [] }];
}

/** One finger held still at `point` for `durationMs`. */
export function longPressPath(point: ScreenPoint, durationMs: number): FingerStep[] {
  return [
    { atMs: 0, fingers: [point] },
    { atMs: durationMs, fingers: [] },
  ];
}

/** Two fingers spreading (scale above 1) or closing around `center` until their distance is `scale` times the start's. */
export function pinchPath(center: ScreenPoint, scale: number, durationMs: number, size: ScreenSize): FingerStep[] {
  const apart = (span: number) => [onScreen({ x: center.x - span / 2, y: center.y }, size), onScreen({ x: center.x + span / 2, y: center.y }, size)];
  const start = apart(pinchSpan);
  const spread = moves(start, apart(pinchSpan * scale), 0, durationMs);
  return [{ atMs: 0, fingers: start }, ...spread, { atMs: durationMs + settleMs, fingers: spread.at(-1)!.fingers }, { atMs: durationMs + settleMs, fingers: [] }];
}
