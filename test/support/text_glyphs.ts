import { PNG } from 'pngjs';

/** What the text of a picture is made of: its glyphs, and how many of them are missing-glyph boxes. */
export interface GlyphCount {
  /** Runs of ink between blank columns within a line: a glyph, or a part of one split by a gap. */
  readonly glyphs: number;
  /** Those that are hollow rectangles, as a font draws a character it has no glyph for. */
  readonly boxes: number;
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** How far a channel must be from every background colour's for a pixel to be ink. */
const INK_CONTRAST = 32;
/** A colour covering this share of the picture is a background (a page, an overlay), not text. */
const BACKGROUND_SHARE = 0.05;
/** Narrower runs (thin strokes) cannot be a box. */
const NARROWEST_BOX = 5;
/** The missing-glyph box of the fonts text falls back to (DejaVu, Liberation) is a tall rectangle: a square 'o' or 口 is none. */
const BOX_HEIGHT_PER_WIDTH = 1.4;

/**
 * Counts the glyphs of the text in a PNG (a screenshot) and the missing-glyph boxes among them. The
 * backgrounds are the colours that cover large areas; ink is whatever stands out from all of them.
 */
export function countGlyphs(png: Buffer): GlyphCount {
  const { width, height, data } = PNG.sync.read(png);
  const backgrounds = dominantColors(data, width * height * BACKGROUND_SHARE);
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) {
    const far = (color: readonly number[]) => [0, 1, 2].some((c) => Math.abs(data[i * 4 + c]! - color[c]!) > INK_CONTRAST);
    ink[i] = backgrounds.every(far) ? 1 : 0;
  }
  eraseLargerThanGlyphs(ink, width, height);
  const inked = (x: number, y: number) => ink[y * width + x] === 1;
  let glyphs = 0;
  let boxes = 0;
  for (const [top, bottom] of runs(height, (y) => rowHasInk(inked, width, y, 0, width - 1))) {
    for (const [left, right] of runs(width, (x) => columnHasInk(inked, x, top, bottom))) {
      const rows = runs(bottom - top + 1, (dy) => rowHasInk(inked, width, top + dy, left, right));
      const box = { left, right, top: top + rows[0]![0], bottom: top + rows.at(-1)![1] };
      glyphs++;
      if (isHollowRectangle(inked, box)) boxes++;
    }
  }
  return { glyphs, boxes };
}

/**
 * Clears the ink of connected shapes too large for a glyph: rules, frames, the edge of a picture.
 * Text is cut into lines by blank rows, which one tall line down the picture would prevent.
 */
function eraseLargerThanGlyphs(ink: Uint8Array, width: number, height: number): void {
  const seen = new Uint8Array(ink.length);
  const stack: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (!ink[start] || seen[start]) continue;
    const shape: number[] = [];
    let [left, right, top, bottom] = [width, 0, height, 0];
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const at = stack.pop()!;
      shape.push(at);
      const [x, y] = [at % width, Math.floor(at / width)];
      [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
      for (const [dx, dy] of NEIGHBOURS) {
        const [nx, ny] = [x + dx, y + dy];
        const next = ny * width + nx;
        if (nx < 0 || ny < 0 || nx >= width || ny >= height || !ink[next] || seen[next]) continue;
        seen[next] = 1;
        stack.push(next);
      }
    }
    if (right - left > width / 8 || bottom - top > height / 8) for (const at of shape) ink[at] = 0;
  }
}

const NEIGHBOURS = [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]] as const;

/** The colours of at least `least` pixels each. */
function dominantColors(data: Buffer, least: number): Array<readonly number[]> {
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) {
    const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].filter(([, count]) => count >= least).map(([key]) => [(key >> 16) & 255, (key >> 8) & 255, key & 255]);
}

/** The [first, last] index ranges of consecutive indices below `length` where `has` holds. */
function runs(length: number, has: (index: number) => boolean): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let i = 0; i < length; i++) {
    if (!has(i)) continue;
    const last = found.at(-1);
    if (last && last[1] === i - 1) last[1] = i;
    else found.push([i, i]);
  }
  return found;
}

function rowHasInk(inked: (x: number, y: number) => boolean, width: number, y: number, left: number, right: number): boolean {
  for (let x = left; x <= Math.min(right, width - 1); x++) if (inked(x, y)) return true;
  return false;
}

function columnHasInk(inked: (x: number, y: number) => boolean, x: number, top: number, bottom: number): boolean {
  for (let y = top; y <= bottom; y++) if (inked(x, y)) return true;
  return false;
}

/** Ink along most of each edge (or the line within it), and none in the middle half: the box of a missing glyph. */
function isHollowRectangle(inked: (x: number, y: number) => boolean, box: Box): boolean {
  const width = box.right - box.left + 1;
  const height = box.bottom - box.top + 1;
  if (width < NARROWEST_BOX || height < width * BOX_HEIGHT_PER_WIDTH) return false;
  const share = (points: Array<[number, number]>) => points.filter(([x, y]) => inked(x, y)).length / points.length;
  const across = (y: number) => Array.from({ length: width }, (_, i): [number, number] => [box.left + i, y]);
  const down = (x: number) => Array.from({ length: height }, (_, i): [number, number] => [x, box.top + i]);
  // An edge drawn between two pixel lines may fall short of the contrast on the outer one.
  const edges = [
    [across(box.top), across(box.top + 1)],
    [across(box.bottom), across(box.bottom - 1)],
    [down(box.left), down(box.left + 1)],
    [down(box.right), down(box.right - 1)],
  ];
  if (!edges.every((lines) => Math.max(...lines.map(share)) >= 0.8)) return false;
  const middle: Array<[number, number]> = [];
  for (let y = box.top + Math.ceil(height / 4); y <= box.bottom - Math.ceil(height / 4); y++) {
    for (let x = box.left + Math.ceil(width / 4); x <= box.right - Math.ceil(width / 4); x++) middle.push([x, y]);
  }
  return share(middle) === 0;
}
