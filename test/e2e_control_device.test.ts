/*
 * Cuts and restores the network, pauses and resumes the app and hands it links through the control
 * API, then polls the reported state until the app has caught up. All tests share one shell and
 * run in order, so the network test has to put the connection back before the link test can load
 * anything. The shell is also reachable from the test itself, which is used for its home address
 * and to count calls on its link service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlClient } from './support/control_client.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

// The embedded demo driven the way the platform would, only through the control API: the network
// cut and restored, resumes, an incoming link, and what the app reports of them.

const offlineText = 'Please, connect to the Internet for enjoying Velaro.';

let app: TestShell;
let control: ControlClient;

interface State {
  url: unknown;
  splash: Record<string, unknown>;
  connection: { kinds: string[]; connectionStatus: unknown; InternetStatus: unknown };
  lastLoadError: unknown;
  screen: { tree: unknown };
}

const state = async () => (await control.ok('GET', '/state')) as unknown as State;
/**
 * Searches for the text with its JSON quotes and escapes, so it has to be a whole string in the
 * tree and not a part of a longer one.
 */
const shows = (tree: unknown, text: string) => JSON.stringify(tree).includes(JSON.stringify(text));

beforeAll(async () => {
  app = await startTestShell();
  control = await ControlClient.fromDataDir(app.dataDir);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe('the device through the control API', () => {
  it('removes the splash once, after the first page', async () => {
    await vi.waitFor(async () => expect((await state()).splash).toEqual({ shown: false, removed: true, removedAt: expect.any(String) }), { timeout: 15_000 });
    const { lines } = await control.ok('GET', '/log');
    // The state can only tell that the splash is gone; counting the log line shows that it was
    // removed once.
    expect((lines as string[]).filter((line) => line === '[velaro] splash removed')).toHaveLength(1);
  });

  it('airplane mode: the overlay shows, a load fails into a blank page, the network back restores the last secure page', async () => {
    // The home page must have loaded before the network is cut, or the test would begin with a
    // failed first load.
    await vi.waitFor(async () => expect((await state()).url).toBe(app.shell.homeUrl), { timeout: 15_000 });
    await expect(control.ok('POST', '/network', { kinds: ['none'] })).resolves.toEqual({ kinds: ['none'] });
    await vi.waitFor(async () => {
      // One snapshot for each attempt, so the overlay and the connection are compared at the same
      // moment.
      const now = await state();
      expect(shows(now.screen.tree, offlineText)).toBe(true);
      expect(now.connection).toMatchObject({ kinds: ['none'], connectionStatus: 'none', InternetStatus: false });
    }, { timeout: 10_000 });

    // The query gives this load an address of its own. The last test counts loads of second.html
    // by exact URL, and this one must not be among them.
    const linked = new URL('second.html?offline', app.shell.homeUrl).href;
    await control.ok('POST', '/link', { url: linked });
    await vi.waitFor(async () => {
      const now = await state();
      expect(now.url).toBe('about:blank');
      expect(now.lastLoadError).toMatchObject({ description: 'net::ERR_INTERNET_DISCONNECTED', url: linked });
    }, { timeout: 10_000 });

    // Null lifts the override, unlike a list holding none, which cuts the network.
    await control.ok('POST', '/network', { kinds: null });
    await vi.waitFor(async () => {
      const now = await state();
      // What comes back is the link that failed while offline, not the home page and not the blank
      // page shown in between.
      expect(now.url).toBe(linked);
      expect(shows(now.screen.tree, offlineText)).toBe(false);
      expect(now.connection).toMatchObject({ connectionStatus: 'connected', InternetStatus: true });
    }, { timeout: 10_000 });
  });

  it('refuses network kinds it does not know', async () => {
    // Uses send, whose answer carries the status for the test to inspect.
    const answer = await control.send('POST', '/network', { kinds: ['5g'] });
    expect(answer.status).toBe(400);
    // Leaving kinds out is refused as well, although an explicit null is accepted above.
    expect(await control.send('POST', '/network', {})).toMatchObject({ status: 400 });
  });

  it('after several resumes, an incoming link has one listener, loads once and is reported to analytics', async () => {
    // Each resume sets the links up again a little later, asking for the launching link: the link comes after all three.
    const setUps = vi.spyOn(app.shell.dynamicLinks, 'getInitialLink');
    for (let resume = 0; resume < 3; resume++) {
      await control.ok('POST', '/lifecycle', { state: 'paused' });
      await control.ok('POST', '/lifecycle', { state: 'resumed' });
    }
    // Sending the link before the third set-up would test a state in which listeners are still
    // being replaced.
    await vi.waitFor(() => expect(setUps).toHaveBeenCalledTimes(3), { timeout: 15_000 });
    setUps.mockRestore();
    const second = new URL('second.html', app.shell.homeUrl).href;
    await expect(control.ok('POST', '/link', { url: second })).resolves.toEqual({ listeners: 1 });
    await vi.waitFor(async () => expect((await state()).url).toBe(second), { timeout: 15_000 });

    const { events } = await control.ok('GET', '/events/recent');
    const loads = (events as { kind: string; url?: string }[]).filter((event) => event.kind === 'navigation' && event.url === second);
    // A listener left over from an earlier resume would show up here as a second navigation.
    expect(loads).toHaveLength(1);
    await vi.waitFor(async () => {
      const analytics = (await control.ok('GET', '/analytics'))['events'] as { record: { type: string; name: string } }[];
      // Other events may be recorded too, so only the presence of these two names is required.
      expect(analytics.filter(({ record }) => record.type === 'event').map(({ record }) => record.name)).toEqual(expect.arrayContaining(['/', '/second.html']));
    }, { timeout: 15_000 });
  });
});
