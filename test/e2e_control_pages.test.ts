import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlClient } from './support/control_client.ts';
import { startHttpsPages, type HttpsPages } from './support/https_pages.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

// A web application's own pages driven only through the control API: a link to a new window, and a
// page that changes its URL with pushState.

const box = (top: number) => `position:absolute;left:40px;top:${top}px;width:200px;height:80px;display:block`;
const pages = {
  // Laid out at the screen's width, so the screen points tapped below are the page's own CSS px.
  '/': `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0">
    <a id="outside" target="_blank" href="/outside" style="${box(100)}">outside</a>
    <button id="push" style="${box(300)}" onclick="history.pushState({}, '', '/pushed')">push</button>`,
  '/outside': '<!doctype html><p>outside</p>',
};

let dir: string;
let site: HttpsPages;
let app: TestShell;
let control: ControlClient;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-pages-'));
  site = await startHttpsPages(pages, join(dir, 'tls'));
  app = await startTestShell(['--home-url', site.url, '--trust-spki', site.spkiPin, '--open-command', 'true']);
  control = await ControlClient.fromDataDir(app.dataDir);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

const state = () => control.ok('GET', '/state');

/** Back to the home page, where the touch reaches the page. */
async function atHome(): Promise<void> {
  if ((await state())['url'] !== site.url) await control.ok('POST', '/link', { url: site.url });
  await vi.waitFor(async () => {
    const now = await state();
    expect(now['url']).toBe(site.url);
    expect((now['screen'] as { touchTarget: string }).touchTarget).toBe('webView');
  }, { timeout: 15_000 });
}

/** Taps until `done`: a tap that lands before the page takes touches does nothing, as under a finger. */
async function tapUntil(point: { x: number; y: number }, done: () => Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => {
    if (!(await done())) await control.ok('POST', '/tap', point);
    expect(await done()).toBe(true);
  }, { timeout: 30_000, interval: 1000 });
}

describe('pages through the control API', () => {
  it('opens a link to a new window outside the app, and the page stays', async () => {
    await atHome();
    const launches = async () =>
      ((await control.ok('GET', '/launches'))['events'] as { record: { url: string; outcome: string } }[]).map(({ record }) => `${record.url} ${record.outcome}`);
    await tapUntil({ x: 140, y: 140 }, async () => (await launches()).length > 0);
    expect(new Set(await launches())).toEqual(new Set([`${site.url}outside started`]));
    const now = await state();
    expect(now['url']).toBe(site.url);
    expect(now['history']).toMatchObject({ list: expect.not.arrayContaining([{ url: `${site.url}outside` }]) });
  });

  it('reports a page whose URL changes by pushState to analytics', async () => {
    await atHome();
    await tapUntil({ x: 140, y: 340 }, async () => (await state())['url'] === `${site.url}pushed`);
    await vi.waitFor(async () => {
      const analytics = (await control.ok('GET', '/analytics'))['events'] as { record: { type: string; name: string; parameters: unknown } }[];
      expect(analytics.map(({ record }) => record)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ type: 'event', name: '/pushed' }),
          expect.objectContaining({ type: 'screen_view', parameters: expect.objectContaining({ screen_name: '/pushed' }) }),
        ]),
      );
    }, { timeout: 15_000 });
  });
});
