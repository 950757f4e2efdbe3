/*
 * Plays swipes, long presses, scrolls, typing and pinches on a launched phone and compares them
 * with the touches the page itself recorded. One fixture server and one phone serve both suites,
 * and the reset before a test empties the record, the scroll position and the text field, but not
 * the zoom. The second suite posts requests that the control API must refuse, and checks the
 * reason it gives as well as that no touch reached the page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchShell, type Phone } from '../src/kit/index.ts';
import type { Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';

// A tall page that records every touch (fingers, where, when) and holds a text field.
const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;height:4000px} input{position:absolute;top:100px;left:20px;width:300px;height:40px}</style>
<input id="field">
<script>
  window.touches = [];
  for (const type of ['touchstart', 'touchmove', 'touchend']) {
    addEventListener(type, (event) => {
      const fingers = [...(type === 'touchend' ? event.changedTouches : event.touches)].map((t) => [Math.round(t.clientX), Math.round(t.clientY)]);
      window.touches.push({ type, fingers, at: performance.now() });
    }, { passive: true });
  }
</script>`;

let home: FixtureServer | undefined;
let phone: Phone | undefined;
let app: Page;

beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: page }) });
  phone = await launchShell({ homeUrl: home.url });
  // Attaching to the page and waiting for idle run side by side; only the page is kept, but no
  // test starts before both are done.
  [app] = await Promise.all([phone.page(), phone.waitForIdle()]);
}, 60_000);

// Either variable is still undefined if the setup failed before assigning it, hence the optional
// calls.
afterAll(() => Promise.all([phone?.close(), home?.close()]));

beforeEach(async () => {
  // The page's listener looks up window.touches at every event, so replacing the array is enough
  // to start a new record.
  await app.evaluate('window.touches = []; scrollTo(0, 0); document.getElementById("field").value = ""');
});

/**
 * One entry as the page's listener pushes it. Coordinates are rounded client pixels, and a
 * touchend lists the lifted fingers. The time comes from the page's own clock, so only differences
 * between two entries mean something.
 */
interface Touch {
  readonly type: string;
  readonly fingers: ReadonlyArray<readonly [number, number]>;
  readonly at: number;
}

const touches = () => app.evaluate('window.touches') as Promise<Touch[]>;
/**
 * With no entry of that type the result is undefined despite the assertion, and reading its
 * fingers or time throws, which fails the test.
 */
const first = (all: readonly Touch[], type: string) => all.find((touch) => touch.type === type)!;
const last = (all: readonly Touch[], type: string) => all.findLast((touch) => touch.type === type)!;

describe('the gestures a mobile test needs, through the kit', () => {
  it('swipe: one finger from the start to the end point, moving in between', async () => {
    expect(await phone!.swipe({ x: 300, y: 600 }, { x: 60, y: 580 }, 200)).toBe('webView');
    const all = await touches();
    expect([first(all, 'touchstart').fingers, last(all, 'touchend').fingers]).toEqual([[[300, 600]], [[60, 580]]]);
    expect(all.filter((touch) => touch.type === 'touchmove').length).toBeGreaterThan(3);
    // The drag was asked to take 200 ms; 10 ms of slack is left for timing.
    expect(last(all, 'touchend').at - first(all, 'touchstart').at).toBeGreaterThanOrEqual(190);
  });

  it('long press: one finger held still for the time asked', async () => {
    expect(await phone!.longPress(100, 500, 600)).toBe('webView');
    const all = await touches();
    // The exact list also proves that the finger never moved: a single touchmove would break it.
    expect(all.map((touch) => touch.type)).toEqual(['touchstart', 'touchend']);
    expect(first(all, 'touchstart').fingers).toEqual([[100, 500]]);
    expect(last(all, 'touchend').at - first(all, 'touchstart').at).toBeGreaterThanOrEqual(590);
  });

  it('scroll: a finger drag against the direction, and the page moves down by about as much', async () => {
    expect(await phone!.scroll(0, 300)).toBe('webView');
    const all = await touches();
    // The drag starts at the middle of the 390×844 screen, (195, 422), and goes up by the 300 px
    // asked, to 422 − 300 = 122.
    expect([first(all, 'touchstart').fingers, last(all, 'touchend').fingers]).toEqual([[[195, 422]], [[195, 122]]]);
    // Chromium keeps its touch slop (some 10 px) of the drag for itself.
    expect(Math.abs((await app.evaluate('scrollY') as number) - 290)).toBeLessThanOrEqual(25);
  });

  it('type and key: text into the focused field, then a key on it', async () => {
    await app.focus('#field');
    // The text ends in a character outside ASCII on purpose of the next key: Backspace must remove
    // it whole, leaving "gift " for the exclamation mark.
    await phone!.type('gift ✓');
    await phone!.pressKey('Backspace');
    await phone!.pressKey('!');
    expect(await app.inputValue('#field')).toBe('gift !');
  });
  // Last: the page stays zoomed in.
  it('pinch: the page zooms by the ratio of the fingers\' spread, under the fingers', async () => {
    const scale = () => app.evaluate('visualViewport.scale') as Promise<number>;
    // Later scales are divided by this one, so the test does not depend on the page starting at
    // exactly 1.
    const start = await scale();
    expect(await phone!.pinch({ x: 195, y: 400 }, 2)).toBe('webView');
    expect((await scale()) / start).toBeCloseTo(2, 1);
    const moves = (await touches()).filter((touch) => touch.type === 'touchmove');
    // An empty list would pass this check, but the span below reads the last move and would throw.
    expect(moves.every((touch) => touch.fingers.length === 2)).toBe(true);
    // The fingers end on the points of the page they held when the pinch began, 130 screen px apart:
    // within 5 %, as the scale is, since each step is mapped through the scale the page reached a frame before.
    const span = (touch: Touch) => touch.fingers[1]![1] - touch.fingers[0]![1];
    // With a starting scale of 1 the last span must lie between 123.5 and 136.5 page pixels.
    expect(Math.abs(span(moves.at(-1)!) - 130 / start)).toBeLessThanOrEqual(0.05 * (130 / start));
    expect(await phone!.pinch({ x: 195, y: 400 }, 0.6)).toBe('webView');
    // The second pinch builds on the first: 2 × 0.6 = 1.2 times the starting scale.
    expect((await scale()) / start).toBeCloseTo(1.2, 1);
  });
});

describe('the control API refuses a gesture it cannot play, in one line', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['/swipe', { from: { x: 10, y: 10 } }, 'POST /swipe: to must be a point {"x": …, "y": …} in CSS pixels of the screen'],
    ['/swipe', { from: { x: 10, y: 10 }, to: { x: 500, y: 10 } }, 'POST /swipe: to.x must be a number of CSS pixels from 0 to below 390'],
    ['/long-press', { x: 10, y: 10, durationMs: 60_000 }, 'POST /long-press: durationMs must be a number of milliseconds from 0 to 10000'],
    ['/pinch', { center: { x: 100, y: 100 }, scale: 9 }, 'POST /pinch: scale must be a number from 0.2 (fingers closing) to 3.5 (spreading)'],
    ['/scroll', { dy: 'down' }, 'POST /scroll: dy must be a number of CSS pixels (positive scrolls down or right)'],
    ['/key', { key: 'Hyper' }, 'POST /key: key must be one character or one of Enter, Tab, Backspace, Delete, Escape, ArrowLeft, ArrowUp, ArrowRight, ArrowDown, Home, End, PageUp, PageDown, Space'],
    ['/type', { text: '' }, 'POST /type: text must be a non-empty text'],
  ])('%s %j', async (path, body, line) => {
    // The cast reaches the HTTP client inside the phone, so that raw bodies can be posted, such as
    // a swipe without an end point.
    const control = (phone as unknown as { http: { json(method: string, path: string, body: unknown): Promise<unknown> } }).http;
    await expect(control.json('POST', path, body)).rejects.toThrow(line);
    expect(await touches()).toEqual([]);
  });
});
