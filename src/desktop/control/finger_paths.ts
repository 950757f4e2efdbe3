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
/**
 * Chromium begins a pinch once the fingers' distance has changed by its span slop (30 px) from where
 * they landed, and from then on scales the page by the distance over the one the slop ended at; it
 * ends the pinch when they come closer than its minimum span (125 px). So the fingers land a slop
 * short of the distance the pinch is to begin at, and never come closer than this one.
 */
const pinchSlop = 30;
const pinchMinSpan = 130;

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

/**
 * Two fingers along the screen's longer side around `center`, spreading (scale above 1) or closing
 * until their distance is `scale` times the one the pinch begins at, so the page's scale ends at its
 * start scale times `scale`. They slide along together when the spread would leave the screen.
 */
export function pinchPath(center: ScreenPoint, scale: number, durationMs: number, size: ScreenSize): FingerStep[] {
  const from = pinchMinSpan / Math.min(1, scale);
  const to = from * scale;
  const landed = scale >= 1 ? from - pinchSlop : from + pinchSlop;
  const reach = Math.max(landed, to) / 2;
  const upright = size.height >= size.width;
  const length = upright ? size.height : size.width;
  const middle = Math.min(length - 1 - reach, Math.max(reach, upright ? center.y : center.x));
  const across = upright ? inside(center.x, size.width) : inside(center.y, size.height);
  const at = (along: number): ScreenPoint => (upright ? { x: across, y: along } : { x: along, y: across });
  const apart = (span: number) => [at(middle - span / 2), at(middle + span / 2)];
  const spread = moves(apart(landed), apart(to), 0, durationMs);
  return [{ atMs: 0, fingers: apart(landed) }, ...spread, { atMs: durationMs + settleMs, fingers: apart(to) }, { atMs: durationMs + settleMs, fingers: [] }];
}
