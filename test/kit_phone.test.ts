/*
 * Drives a launched shell through the kit's verbs and checks their effect in the page, in the
 * phone's state or in what the call returns. The first suite shares one phone and its tests run in
 * order, so the tests that switch the network, the lifecycle or a dialog put things back before
 * they end. The other suites launch shells of their own: one to watch it close, the others to see
 * how a failed start is reported.
 */
import { access } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, ShellKitError, type Phone } from '../src/kit/index.ts';

// The kit on a real shell of the embedded demo: each verb's effect seen in the page or the state.
let phone: Phone;

beforeAll(async () => {
  // "true" is the Unix command that does nothing and succeeds. The test that opens a URL reads it
  // from the phone's launches, so no real browser is needed.
  phone = await launchShell({ openCommand: 'true' });
}, 60_000);

afterAll(async () => {
  await phone?.close();
});

/**
 * Resolving "/" against the current URL keeps the origin and drops the path, so this gives the
 * same address from the first page and from /second.html.
 */
const home = async () => new URL('/', (await phone.state()).url!).href;

describe('a launched phone', () => {
  it('is up with its first page loaded, the page attached with touch', async () => {
    const state = await phone.state();
    expect(state).toMatchObject({ isLoading: false, lifecycle: 'resumed', purchase: { status: 'purchasable' } });
    const page = await phone.page();
    expect(page.url()).toBe(state.url);
    await expect(page.evaluate('[innerWidth, innerHeight, devicePixelRatio, navigator.maxTouchPoints]')).resolves.toEqual([390, 844, 3, 1]);
    // Playwright's own tap needs a context with touch; the page gets it as a touch.
    await page.evaluate(`window.__touches = 0; document.addEventListener('touchstart', () => window.__touches++)`);
    await page.locator('#retry-later').tap();
    await expect(page.evaluate('window.__touches')).resolves.toBe(1);
    await page.locator('#retry-later').tap();
  });

  it('taps at a point and on a locator through the host hit test', async () => {
    const page = await phone.page();
    await page.evaluate(`window.__taps = []; document.addEventListener('click', (event) => window.__taps.push(event.target.id))`);
    const box = (await page.locator('#refresh-status').boundingBox())!;
    // tap answers with what the host's hit test found at the point, here the middle of the button.
    await expect(phone.tap(box.x + box.width / 2, box.y + box.height / 2)).resolves.toBe('webView');
    await phone.tapOn(page.locator('#refresh-products'));
    await expect(page.evaluate('window.__taps')).resolves.toEqual(['refresh-status', 'refresh-products']);
  });

  it('taps land where they are aimed while screenshots are taken back to back', async () => {
    const page = await phone.page();
    await page.evaluate(`window.__tapsDuringShots = []; document.addEventListener('click', (event) => window.__tapsDuringShots.push(event.target.id))`);
    let shooting = true;
    let shots = 0;
    const shooter = (async () => {
      // Screenshots follow one another without a pause, and the counter grows only after one has
      // finished.
      for (; shooting; shots++) await phone.screenshot();
    })();
    const aimed: string[] = [];
    try {
      for (let round = 0; round < 10; round++) {
        for (const id of ['refresh-status', 'refresh-products']) {
          await phone.tapOn(page.locator(`#${id}`));
          aimed.push(id);
        }
      }
    } finally {
      // This runs even when a tap fails. Waiting for the loop keeps a running screenshot out of
      // the next test and brings up an error the loop met.
      shooting = false;
      await shooter;
    }
    // Polled, because a click may be recorded after its tap has resolved. The comparison covers
    // order and number: 20 taps must give 20 clicks on the aimed buttons.
    await expect.poll(() => page.evaluate('window.__tapsDuringShots')).toEqual(aimed);
    expect(shots).toBeGreaterThan(0);
    await expect(page.evaluate('[devicePixelRatio, navigator.maxTouchPoints]')).resolves.toEqual([3, 1]);
  });

  it('follows a deep link once its navigation has started, and back walks back', async () => {
    const page = await phone.page();
    const second = new URL('/second.html', await home()).href;
    const events = phone.events();
    // The loop starts reading before the link is sent, so the navigation event cannot slip by. If
    // the events end without a match, the result is undefined and the expectation below fails.
    const navigation = (async () => {
      for await (const event of events) if (event.kind === 'navigation' && event.url === second) return event;
      return undefined;
    })();
    await phone.link(second);
    await expect(navigation).resolves.toMatchObject({ kind: 'navigation', url: second });
    await events.return();
    await page.waitForURL(second);
    await expect(phone.back()).resolves.toEqual({ reached: 'screen' });
    // The state is read once, without polling, so back must not resolve before the state shows the
    // earlier page. As home() takes its origin from the same state, what is really checked is that
    // the path is "/" again.
    expect((await phone.state()).url).toBe(await home());
  });

  it('switches the network and returns once the app shows it', async () => {
    await phone.network(['none']);
    // Read straight after the verb, with no wait: this fails if network() resolves before the app
    // has taken over the new connection.
    expect((await phone.state()).connection).toMatchObject({ override: ['none'], connectionStatus: 'none' });
    await phone.network(['wifi']);
    expect((await phone.state()).connection).toMatchObject({ override: ['wifi'], connectionStatus: 'connected' });
    // null removes the override. Only that is checked, not the connection status that follows.
    await phone.network(null);
    expect((await phone.state()).connection.override).toBeNull();
  });

  it('sets the lifecycle', async () => {
    await phone.lifecycle('paused');
    expect((await phone.state()).lifecycle).toBe('paused');
    await phone.lifecycle('resumed');
    expect((await phone.state()).lifecycle).toBe('resumed');
  });

  it('pulls to refresh: the page loads again', async () => {
    const page = await phone.page();
    // A mark on window lives as long as the document does, so its absence after the refresh proves
    // a real reload.
    await page.evaluate('window.__before = true');
    await expect(phone.refresh()).resolves.toBe(true);
    await phone.waitForIdle();
    await expect(page.evaluate('window.__before')).resolves.toBeUndefined();
  });

  it('presses dialog buttons, and says so when there is no such button', async () => {
    const page = await phone.page();
    // Camera never asked is denied: the app asks with its own dialog.
    await phone.tapOn(page.locator('button[data-call="requireCameraPermission"]'));
    // waitForIdle would not do here, since the pending bridge call keeps the phone busy until the
    // dialog is answered.
    const asking = await phone.waitFor((state) => state.screen.dialogs.length === 1);
    // The page's call waits for the answer: the phone is not idle.
    expect(asking.activity).toEqual({ loading: false, bridgeCallsPending: 1 });
    await expect(phone.tapOn(page.locator('#refresh-status'))).rejects.toThrow(/reached the dialog, not the page/);
    await expect(phone.dialog.press('Maybe')).rejects.toThrow(/no open dialog has a button "Maybe"/);
    await phone.dialog.press('Cancel');
    // Cancel settles the page's pending call, and the page prints the answer, false, beside the
    // button.
    await expect(page.locator('button[data-call="requireCameraPermission"] + output').textContent()).resolves.toBe('false');
    expect(await phone.waitForIdle()).toMatchObject({ screen: { dialogs: [] }, activity: { bridgeCallsPending: 0 } });
    await expect(phone.dialog.barrier()).resolves.toBe(false);
  });

  it('reads the screenshot, analytics, launches and log', async () => {
    const png = await phone.screenshot();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. The screenshot
    // is in device pixels: 390 × 3 = 1170 and 844 × 3 = 2532.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1170, 2532]);
    expect((await phone.analytics()).some((record) => record['type'] === 'screen_view')).toBe(true);
    const page = await phone.page();
    await page.locator('#open-url').fill('https://example.com/kit');
    await phone.tapOn(page.locator('#open-url-button'));
    await expect.poll(async () => (await phone.launches()).map((record) => record['url'])).toContain('https://example.com/kit');
    expect((await phone.log()).some((line) => line.startsWith('[webview] DevTools offered'))).toBe(true);
  });

  it('hands out a fresh device view address each time', async () => {
    // The second address is asked for only after the first has arrived, and the first is fetched
    // below, so it must still work once a newer one exists.
    const [first, second] = [await phone.view(), await phone.view()];
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(second).not.toBe(first);
    // Redirects are not followed, so the status is that of the address itself; a redirect counts
    // as success.
    const opened = await fetch(first, { redirect: 'manual' });
    expect(opened.status).toBeLessThan(400);
  });

  it('fails a verb with the control API reason in one line', async () => {
    // The cast gets an invalid state past the compiler. Catching turns the rejection into a value;
    // if the call succeeded, the instance check would fail.
    const failure = await phone.lifecycle('asleep' as 'paused').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShellKitError);
    expect((failure as ShellKitError).message).toBe('POST /lifecycle: state must be one of resumed, inactive, hidden, paused, detached');
    expect((failure as ShellKitError).status).toBe(400);
  });
});

describe('closing a launched phone', () => {
  it('stops its shell and removes the temporary data dir', async () => {
    const own = await launchShell();
    const { dataDir } = own;
    await own.close();
    // SIGTERM's exit code: the shell stopped as it does for a signal.
    await expect(own.exited).resolves.toBe(143);
    await expect(access(dataDir)).rejects.toThrow(/ENOENT/);
  }, 60_000);
});

describe('a shell that dies at start', () => {
  it.each([
    { what: 'refused its command line', options: { orientation: 'sideways' as 'portrait' }, nodeOptions: undefined, first: 'the shell exited before it was up: velaro-shell: --orientation: "sideways" must be portrait or landscape', last: /must be portrait or landscape$/ },
    // An exception nothing catches: Node's report ends with its version, which alone would say nothing.
    { what: 'threw an uncaught exception', options: {}, nodeOptions: '--import="data:text/javascript,throw new RangeError(\'no room at start\')"', first: 'the shell exited before it was up: RangeError: no room at start; its last lines of stderr:', last: /^ {2}Node\.js v\d+/ },
  ])('$what: the kit says why, from its stderr', async ({ options, nodeOptions, first, last }) => {
    // The launched shell inherits this process's environment, so NODE_OPTIONS has to be changed
    // here and restored afterwards, or later launches would fail the same way.
    const before = process.env.NODE_OPTIONS;
    if (nodeOptions) process.env.NODE_OPTIONS = nodeOptions;
    try {
      const failure = await launchShell(options).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ShellKitError);
      const lines = (failure as ShellKitError).message.split('\n');
      // In the first case the message is a single line, so both checks read the same one. In the
      // second, the first line names the cause and the last is Node's version.
      expect(lines[0]).toBe(first);
      expect(lines.at(-1)).toMatch(last);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted.
      if (before === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = before;
    }
  }, 60_000);
});
