import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { ControlApiProbe } from './support/control_api_probe.ts';
import { openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

/** Six small targets spread over a page; each records its own clicks, and a click beside them counts as a miss. */
const targets = ['a', 'b', 'c', 'd', 'e', 'f'];
function targetPage(head: string, spots: ReadonlyArray<readonly [number, number]>, size: string): string {
  const buttons = targets.map((id, i) => `<button id="${id}" style="left:${spots[i]![0]}px;top:${spots[i]![1]}px">${id}</button>`).join('');
  return `<!doctype html>${head}<style>body{margin:0;${size}} button{position:absolute;width:44px;height:30px;padding:0}</style>${buttons}
<script>
  window.clicks = [];
  addEventListener('click', (event) => window.clicks.push(event.target.id || 'miss'));
</script>`;
}

/** A page without a viewport meta tag: laid out at 980 px and shown zoomed out. */
const wide = targetPage('', [[30, 40], [121, 460], [700, 120], [900, 1900], [480, 1000], [20, 2050]], 'width:980px;height:2121px');
/** A page shown zoomed in twice, taller and wider than the screen, so it scrolls both ways. */
const zoomed = targetPage('<meta name="viewport" content="width=device-width, initial-scale=2">', [[10, 10], [150, 200], [300, 420], [560, 700], [250, 1000], [600, 1200]], 'width:700px;height:1400px');

let home: FixtureServer;
let app: TestShell;
let control: ControlApiProbe;
let person: PersonsBrowser;

beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: wide }), '/zoomed': () => ({ body: zoomed }) });
  app = await startTestShell(['--home-url', home.url]);
  control = await ControlApiProbe.fromDataDir(app.dataDir);
  person = await openDeviceView(app.shell.deviceView.newAddress());
  await control.touchesReachPage();
}, 60_000);

afterAll(async () => {
  await person?.close();
  await app?.close();
  await home?.close();
});

/** Where the person sees the middle of the target: its box mapped through the visual viewport to screen px. */
async function onScreen(id: string): Promise<{ x: number; y: number; scale: number }> {
  return (await app.page.evaluate(`(() => {
    const box = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    const view = window.visualViewport;
    return { x: (box.left + box.width / 2 - view.offsetLeft) * view.scale, y: (box.top + box.height / 2 - view.offsetTop) * view.scale, scale: view.scale };
  })()`)) as { x: number; y: number; scale: number };
}

const inMiddle = ({ x, y }: { x: number; y: number }) => x > 10 && x < 380 && y > 10 && y < 834;

/**
 * Brings the target to the middle of the screen with slow one-finger swipes in the device view,
 * as a person would (a zoomed-in page pans inside its layout viewport, which scripts cannot move).
 */
async function bringIntoView(id: string): Promise<void> {
  for (let swipe = 0; swipe < 8 && !inMiddle(await onScreen(id)); swipe++) {
    const { x, y } = await onScreen(id);
    const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
    const [dx, dy] = [clamp(195 - x, 300), clamp(422 - y, 600)];
    const box = (await person.page.locator('#screen').boundingBox())!;
    const at = (px: number, py: number) => [box.x + (px * box.width) / 390, box.y + (py * box.height) / 844] as const;
    await person.page.mouse.move(...at(195 - dx / 2, 422 - dy / 2));
    await person.page.mouse.down();
    await person.page.mouse.move(...at(195 + dx / 2, 422 + dy / 2), { steps: 15 });
    // Held still before lifting: no fling carries the page on.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await person.page.mouse.up();
    let last = '';
    await expect.poll(async () => {
      const now = JSON.stringify(await onScreen(id));
      const still = now === last;
      last = now;
      return still;
    }, { timeout: 5_000, interval: 100 }).toBe(true);
  }
}

const clicks = () => app.page.evaluate('window.clicks') as Promise<string[]>;

async function load(path: string): Promise<void> {
  await app.page.goto(new URL(path, home.url).href);
  await expect.poll(() => app.page.evaluate('Array.isArray(window.clicks)').catch(() => false), { timeout: 15_000 }).toBe(true);
}

type Tapper = (point: { x: number; y: number }) => Promise<void>;
const tappers: Array<[string, Tapper]> = [
  ['POST /tap', async (point) => void (await control.ok('POST', '/tap', point))],
  ['a click in the device view', (point) => person.tapScreen(point.x, point.y)],
];

describe('touches land where the person sees them', () => {
  it.each([
    ['a page without a viewport meta tag', '/', (scale: number) => expect(scale).toBeCloseTo(390 / 980, 2), false],
    ['a page zoomed in and panned', '/zoomed', (scale: number) => expect(scale).toBeCloseTo(2, 2), true],
  ])('on %s', async (_name, path, checkScale, pans) => {
    for (const [how, tap] of tappers) {
      await load(path);
      let panned = false;
      const hit: string[] = [];
      for (const id of targets) {
        await bringIntoView(id);
        const point = await onScreen(id);
        checkScale(point.scale);
        expect({ id, inMiddle: inMiddle(point) }).toEqual({ id, inMiddle: true });
        panned ||= await app.page.evaluate('visualViewport.offsetLeft > 0 && visualViewport.offsetTop > 0') as boolean;
        await tap(point);
        hit.push(id);
        await expect.poll(clicks, { timeout: 5_000 }).toEqual(hit);
      }
      // The zoomed page's visible part has moved inside its layout viewport: the pan is mapped too.
      expect({ how, panned }).toEqual({ how, panned: pans });
    }
  }, 60_000);
});

describe('pinch in the device view', () => {
  it('Shift + drag outwards zooms the page in, inwards zooms it out', async () => {
    await load('/');
    const scale = () => app.page.evaluate('window.visualViewport.scale') as Promise<number>;
    const start = await scale();
    const box = (await person.page.locator('#screen').boundingBox())!;
    const at = (x: number, y: number) => [box.x + (x * box.width) / 390, box.y + (y * box.height) / 844] as const;
    const drag = async (from: number, to: number) => {
      await person.page.keyboard.down('Shift');
      await person.page.mouse.move(...at(from, 400));
      await person.page.mouse.down();
      for (let x = from; from < to ? x <= to : x >= to; x += from < to ? 10 : -10) await person.page.mouse.move(...at(x, 400));
      await person.page.mouse.up();
      await person.page.keyboard.up('Shift');
    };
    const settledScale = async () => {
      let last = 0;
      await expect.poll(async () => last === (last = await scale()), { timeout: 5_000, interval: 200 }).toBe(true);
      return last;
    };
    await drag(215, 330);
    const zoomedIn = await settledScale();
    expect(zoomedIn).toBeGreaterThan(start * 1.5);
    await drag(330, 215);
    expect(await settledScale()).toBeLessThan(zoomedIn * 0.8);
    expect(await clicks()).toEqual([]);
  }, 30_000);
});
