/*
 * Drives the shell through a real Chromium page and checks what leaves the app and what stays in
 * it. A fixture server stands for the outside site, while the shell shows its own home page. Links
 * and windows are followed through `launches.jsonl`, page visits through `analytics.jsonl`, and
 * the overlay through the screen snapshot. One shell serves all the tests, so each leaves the home
 * page showing for the next.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

// The embedded demo over https, so the restored page is the last secure one.
let app: TestShell;
let outside: FixtureServer;

beforeAll(async () => {
  outside = await startFixtureServer({ '/article': () => ({ body: '<!doctype html><title>outside</title><p>outside</p>' }) });
  // The opener command is `true`, which exits successfully without doing anything, so no real
  // browser starts; the launch is still seen in `launches.jsonl`.
  app = await startTestShell(['--open-command', 'true']);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset and the other
  // still has to be closed.
  await app?.close();
  await outside?.close();
});

const overlayText = 'Please, connect to the Internet for enjoying Velaro.';
const screenText = () => JSON.stringify(app.shell.screen.snapshot().tree);
const currentUrl = async () => (await app.shell.webView).getUrl();
/** The URLs opened outside the app so far, one JSON line each. */
const launches = async () => (await readFile(join(app.dataDir, 'launches.jsonl'), 'utf8').catch(() => '')).trim();

describe('the shell as a phone app in real Chromium', () => {
  it('a target=_blank link opens outside the app, and the main web view stays', async () => {
    const target = `${outside.url}article`;
    await app.page.evaluate(`(() => {
      const link = document.createElement('a');
      link.id = 'out'; link.target = '_blank'; link.href = ${JSON.stringify(target)}; link.textContent = 'out';
      document.body.prepend(link);
    })()`);
    await app.page.click('#out');
    await expect.poll(launches, { timeout: 15_000 }).toContain(target);
    expect(await currentUrl()).toBe(app.shell.homeUrl);
    // The new window closes on its own time, so the count is polled until only the main web view's
    // target is left.
    await expect.poll(() => app.shell.chromium.targets.all().length).toBe(1);
  });

  it('a window a script opens blank and then sends somewhere opens that place outside', async () => {
    // The query sets this URL apart from the previous test's: `launches.jsonl` keeps growing, and
    // that earlier line cannot satisfy this check.
    const target = `${outside.url}article?opened=later`;
    await app.page.evaluate(`(() => {
      const button = document.createElement('button');
      button.id = 'later'; button.textContent = 'later';
      button.onclick = () => { const opened = window.open(''); opened.location.href = ${JSON.stringify(target)}; };
      document.body.prepend(button);
    })()`);
    await app.page.click('#later');
    await expect.poll(launches, { timeout: 15_000 }).toContain(target);
    expect(await currentUrl()).toBe(app.shell.homeUrl);
    await expect.poll(() => app.shell.chromium.targets.all().length).toBe(1);
  });

  it('every visited page reaches analytics, a pushState too', async () => {
    const records = async () =>
      (await readFile(join(app.dataDir, 'analytics.jsonl'), 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { type: string; name: string; parameters: Record<string, string> });
    await expect.poll(async () => (await records()).some((record) => record.type === 'event' && record.name === '/')).toBe(true);
    await app.page.evaluate(`history.pushState({}, '', '/pushed/page?x=1')`);
    // One pushState must give exactly two records in this order: the event carries the path as its
    // name, the screen view carries it in `screen_name`, hence the two-sided filter.
    await expect
      .poll(async () => (await records()).filter((record) => record.name === '/pushed/page' || record.parameters['screen_name'] === '/pushed/page'))
      .toEqual([
        expect.objectContaining({ type: 'event', name: '/pushed/page' }),
        expect.objectContaining({ type: 'screen_view', name: 'screen_view', parameters: { screen_class: 'mobileApp_Android', screen_name: '/pushed/page' } }),
      ]);
    // Goes back to the home entry, since the next test expects the home URL to return after the
    // connection does.
    await app.page.evaluate(`history.back()`);
    await expect.poll(currentUrl).toBe(app.shell.homeUrl);
  });

  it('airplane mode blanks the page, the overlay follows, and the last secure page comes back', async () => {
    expect(app.shell.splash.state()).toMatchObject({ shown: false, removed: true });
    await app.shell.connectivity.setOverride(['none']);
    // With no connection the reload may reject; the outcome is judged by the URL, overlay and log
    // below instead.
    await (await app.shell.webView).reload().catch(() => undefined);
    await expect.poll(currentUrl, { timeout: 15_000 }).toBe('about:blank');
    await expect.poll(screenText, { timeout: 15_000 }).toContain(overlayText);
    expect(app.logs.some((line) => line.startsWith('[velaro] ') && line.includes('net::ERR_INTERNET_DISCONNECTED'))).toBe(true);

    await app.shell.connectivity.setOverride(['wifi']);
    await expect.poll(currentUrl, { timeout: 15_000 }).toBe(app.shell.homeUrl);
    await expect.poll(screenText, { timeout: 15_000 }).not.toContain(overlayText);
  });
});
