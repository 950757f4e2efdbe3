/*
 * Crashes the renderer of a running shell and checks when the page is reloaded. The time rule is
 * tested alone as a pure function; the long case then goes through one shell shared by the whole
 * file, watching it by the control state, the log lines and the debugging protocol. Its steps
 * depend on each other: the second crash must fall within a minute of the first reload.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../src/desktop/webview/index.ts';
import { CRASH_RELOAD_WINDOW_MS, reloadsAfterCrash as reloadsAt } from '../src/desktop/webview/renderer_crashes.ts';
import { ControlClient } from './support/control_client.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

let app: TestShell;
let control: ControlClient;
let view: ChromiumWebView;

beforeAll(async () => {
  app = await startTestShell();
  // The control client is set up from the data directory of the running shell, so the shell has to
  // be started first.
  control = await ControlClient.fromDataDir(app.dataDir);
  view = await app.shell.webView;
}, 60_000);

afterAll(async () => {
  // `app` is still undefined if the start failed; the optional call keeps that first error from
  // being hidden by another.
  await app?.close();
});

const rendererCrash = async () => ((await control.ok('GET', '/state')) as { rendererCrash: unknown }).rendererCrash;
const crashLines = () => app.logs.filter((line) => line.includes('renderer crashed'));
/**
 * Counting begins with this call, so it must come before the crash. The imported rule is renamed
 * `reloadsAt` because this helper uses its name.
 */
const reloadsAfterCrash = () => {
  let count = 0;
  view.cdp.on('Inspector.targetReloadedAfterCrash', () => count++);
  return () => count;
};

/** Whether the page's bridge answers now, within a second (a crashed page never answers). */
async function bridgeAnswers(): Promise<boolean> {
  // A rejected call counts as no answer. The timer is needed because a dead page may leave the
  // promise open forever.
  const call = view.cdp.send('Runtime.evaluate', { expression: "window.velaro.call('getPStatus')", awaitPromise: true, returnByValue: true });
  const answer = await Promise.race([call.then(({ result }) => typeof result.value === 'boolean', () => false), new Promise<false>((resolve) => setTimeout(() => resolve(false), 1000))]);
  return answer;
}

describe("the page's renderer crashing", () => {
  // The limit itself belongs to the reload side: one millisecond less than the window gives false,
  // exactly the window gives true.
  it.each([
    ['the first crash', undefined, true],
    ['a crash just inside the minute after the last reload', CRASH_RELOAD_WINDOW_MS - 1, false],
    ['a crash a minute after it', CRASH_RELOAD_WINDOW_MS, true],
  ] as const)('%s (%s ms after the last reload) gets a reload: %s', (_name, sinceReload, reloads) => {
    // Only the difference counts, so any fixed time will do.
    const now = 1_000_000;
    expect(reloadsAt(now, sinceReload === undefined ? undefined : now - sinceReload)).toBe(reloads);
  });

  it('is one log line and shown in the state; the page is reloaded once, a second crash within a minute stays on the error until a refresh', async () => {
    expect(await rendererCrash()).toBeNull();
    const reloads = reloadsAfterCrash();

    // The first crash: reloaded, and the bridge answers again.
    void view.cdp.send('Page.crash').catch(() => undefined);
    await vi.waitFor(async () => expect(await rendererCrash()).toEqual({ at: expect.any(String), crashes: 1, reloaded: true }), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await bridgeAnswers()).toBe(true), { timeout: 15_000 });
    expect(reloads()).toBe(1);
    expect(crashLines()).toEqual(["[webview] the page's renderer crashed (first crash); reloading the page"]);

    // The second, within the minute: no reload; the page stays dead.
    void view.cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    await vi.waitFor(async () => expect(await rendererCrash()).toEqual({ at: expect.any(String), crashes: 2, reloaded: false }), { timeout: 15_000 });
    expect(crashLines()).toHaveLength(2);
    expect(crashLines()[1]).toMatch(/crashed again within a minute .*2 crashes.*stays on the error/);
    // Nothing can be observed of a reload that does not come: a window several times the first reload's.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Still the count from the first crash, so the second one added no reload.
    expect(reloads()).toBe(1);
    expect(await bridgeAnswers()).toBe(false);

    // A pull-to-refresh brings it back.
    await control.ok('POST', '/refresh');
    await vi.waitFor(async () => expect(await bridgeAnswers()).toBe(true), { timeout: 15_000 });
    // The refresh revives the page but leaves the crash record as it was, with 2 crashes and
    // `reloaded` false.
    expect(await rendererCrash()).toEqual({ at: expect.any(String), crashes: 2, reloaded: false });
  });
});
