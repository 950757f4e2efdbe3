/*
 * Checks what a web developer's own server and page get from the shell: request headers, bridge
 * answers, reloads and the control API's token check. Two fixture servers give two origins, the
 * home page embedding the foreign one in an iframe, so the same bridge call can be compared across
 * them. All tests share one shell and run in order, and the later ones leave it changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { callBridge, startTestShell, type TestShell } from './support/test_shell.ts';

// The shell pointed at a web developer's own server (loopback http), as `--home-url` does.
let home: FixtureServer;
let foreign: FixtureServer;
let app: TestShell;

beforeAll(async () => {
  // Must be running before the app loads the home page, whose iframe points at it.
  foreign = await startFixtureServer({ '/': () => ({ body: '<!doctype html><title>foreign</title><p>foreign</p>' }) });
  home = await startFixtureServer({
    '/': () => ({ body: `<!doctype html><title>home</title><iframe id="ad" src="${foreign.url}"></iframe>` }),
  });
  app = await startTestShell(['--home-url', home.url]);
  await app.page.waitForSelector('#ad');
}, 60_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([home?.close(), foreign?.close()]);
});

/**
 * Sends the token and insists on status 200, so a call meant to be refused has to use fetch
 * directly.
 */
async function control(path: string, method = 'POST'): Promise<unknown> {
  const response = await fetch(`${app.shell.control.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${app.shell.control.token}` },
  });
  expect(response.status).toBe(200);
  return response.json();
}

describe('the shell on a developer server', () => {
  it('sends exactly the app user agent, with no Chromium brand in the client hints', async () => {
    const first = home.requests.find((request) => request.path === '/')!;
    expect(first.headers['user-agent']).toBe('Velaro App Android 2.0.1');
    const hints = Object.entries(first.headers).filter(([name]) => name.startsWith('sec-ch-ua'));
    // Without this the loop below would pass on an empty list.
    expect(hints.length).toBeGreaterThan(0);
    for (const [, value] of hints) expect(String(value)).not.toMatch(/Chrom|Google/);
    await expect(app.page.evaluate('navigator.userAgent')).resolves.toBe('Velaro App Android 2.0.1');
  });

  it('answers the bridge only in the main frame of the home origin', async () => {
    await expect(callBridge(app.page, 'getVersion')).resolves.toBe('2.0.1(1)');
    const frame = app.page.frames().find((f) => f.url().startsWith(foreign.origin))!;
    await expect(frame.evaluate('window.velaro.call("getVersion")')).resolves.toBeNull();
    expect(app.logs.some((line) => line.includes(foreign.origin))).toBe(true);
  });

  it('reloads the page on a pull through the control API, and reports the state', async () => {
    // Counts home page loads by their requests; the iframe's go to the other server and do not
    // disturb the count.
    const loads = () => home.requests.filter((request) => request.path === '/').length;
    const before = loads();
    await expect(control('/refresh')).resolves.toEqual({ refreshing: true });
    await expect.poll(loads).toBe(before + 1);
    await expect
      .poll(async () => ((await control('/state', 'GET')) as { pullToRefresh: unknown }).pullToRefresh)
      .toEqual({ enabled: true, refreshing: false });
    // Leaves pull to refresh switched off in the shared shell, so the next pull is answered with a
    // reason instead of a reload.
    await expect(callBridge(app.page, 'pullToRefresh', false)).resolves.toBe(false);
    await expect(control('/refresh')).resolves.toEqual({ refreshing: false, reason: expect.stringMatching(/switched off/) });
  });

  it('refuses the control API without its token', async () => {
    const response = await fetch(`${app.shell.control.url}/state`);
    expect(response.status).toBe(401);
  });

  it('gives a foreign top-level page null', async () => {
    // Takes the shared page away from home, so a test placed after this one would start on the
    // foreign page.
    await app.page.goto(foreign.url);
    await expect(callBridge(app.page, 'getVersion')).resolves.toBeNull();
  });
});
