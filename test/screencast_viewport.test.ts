/*
 * Checks that the viewport reported for the screencast's latest picture agrees with the one the
 * page itself reports, at three scales and after scrolling. One shell and one watched screencast,
 * set up before the test, serve all three pages in turn. The page and the picture are updated
 * separately, so agreement is polled for rather than read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readVisualViewport, type VisualViewport } from '../src/desktop/control/visual_viewport.ts';
import { Screencast } from '../src/desktop/device_view/screencast.ts';
import type { CdpSession } from '../src/desktop/cdp/cdp_session.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

/** Pages at three scales: laid out at 980 px and zoomed out, at the screen's width, and zoomed in twice. */
const pages = {
  '/': () => ({ body: '<!doctype html><body style="margin:0;width:980px;height:5000px">wide' }),
  '/narrow': () => ({ body: '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;height:3000px">narrow' }),
  '/zoomed': () => ({ body: '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=2"><body style="margin:0;width:700px;height:3000px">zoomed' }),
};

let home: FixtureServer;
let app: TestShell;
let cdp: CdpSession;
let screencast: Screencast;
let stop: () => void;

beforeAll(async () => {
  home = await startFixtureServer(pages);
  app = await startTestShell(['--home-url', home.url]);
  ({ cdp } = await app.shell.webView);
  screencast = new Screencast(cdp, () => undefined);
  stop = screencast.watch(() => undefined);
}, 60_000);

afterAll(async () => {
  // Set-up can fail partway and leave some of these undefined; the optional calls still close
  // whatever did start.
  stop?.();
  await app?.close();
  await home?.close();
});

/** Waits until the latest picture shows the page as the page itself reports its viewport. */
async function pictureMatchesPage(): Promise<VisualViewport> {
  let seen: VisualViewport | undefined;
  await expect
    .poll(async () => {
      const page = await readVisualViewport(cdp);
      seen = screencast.seenViewport();
      // Undefined means there is no picture of this page yet, so polling goes on. The tolerances
      // absorb rounding between the two sources.
      return seen !== undefined && Math.abs(seen.scale - page.scale) < 1e-3 && Math.abs(seen.pageY - page.pageY) < 1;
    }, { timeout: 10_000 })
    .toBe(true);
  return seen!;
}

describe("the viewport of the view's picture", () => {
  it('is the page\'s own at every scale and scroll, and none between a navigation and the new page\'s first picture', async () => {
    // The wide page's scale is 390 / 980, about 0.398; the check below accepts a difference under
    // 0.0005.
    for (const [path, scale] of [['/', 390 / 980], ['/zoomed', 2], ['/narrow', 1]] as const) {
      // The marker 'not yet' separates a handler that never ran from one that ran and found no
      // viewport. Starting from undefined would let the check pass without a navigation.
      let atNavigation: VisualViewport | undefined | 'not yet' = 'not yet';
      const off = cdp.on('Page.frameNavigated', ({ frame }) => {
        // Child frames have a parentId, so this samples at the main frame's navigation only.
        if (frame.parentId === undefined) atNavigation = screencast.seenViewport();
      });
      await app.page.goto(new URL(path, home.url).href);
      off();
      expect({ path, atNavigation }).toEqual({ path, atNavigation: undefined });
      expect((await pictureMatchesPage()).scale).toBeCloseTo(scale, 3);
      await app.page.evaluate('scrollTo(0, 300)');
      expect((await pictureMatchesPage()).pageY).toBeGreaterThan(0);
    }
  }, 60_000);
});
