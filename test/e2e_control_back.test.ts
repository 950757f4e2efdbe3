import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpsPages, type HttpsPages } from './support/https_pages.ts';
import { isRunning, spawnShell } from '../support/shell_process.ts';
import { ControlClient } from './support/control_client.ts';

// The shell as its own process, driven only through the control API: a tap follows a link, back
// walks the history, and back on the first page ends the app with exit code 0 and its Chromium.

const link = 'position:absolute;top:100px;left:40px;width:200px;height:80px;display:block';
const pages: Record<string, string> = {
  // Laid out at the screen's width, so the screen points tapped below are the page's own CSS px.
  '/': `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0"><a href="/two" style="${link}">two</a>`,
  '/two': '<!doctype html><p>two</p>',
};
let home: HttpsPages;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-back-'));
  home = await startHttpsPages(pages, join(dir, 'tls'));
});

afterAll(async () => {
  await home?.close();
  await rm(dir, { recursive: true, force: true });
});

interface State {
  url: unknown;
  history: { list: { url: string }[]; currentIndex: number };
  screen: { touchTarget: string };
}

describe('back through the control API', () => {
  it('walks the page history, then ends the app with 0 and leaves no Chromium', async () => {
    const shell = spawnShell(['--headless', '--data-dir', join(dir, 'data'), '--locale', 'en-US', '--home-url', home.url, '--trust-spki', home.spkiPin]);
    try {
      const [, pid] = await shell.line(/Chromium .* pid (\d+)/);
      await shell.line(/\[velaro\] control API http/);
      const control = await ControlClient.fromDataDir(join(dir, 'data'));
      const state = async () => (await control.ok('GET', '/state')) as unknown as State;
      await vi.waitFor(async () => expect((await state()).screen.touchTarget).toBe('webView'), { timeout: 20_000 });

      await control.ok('POST', '/tap', { x: 140, y: 140 });
      await vi.waitFor(async () => expect((await state()).history).toEqual({ list: [{ url: home.url }, { url: `${home.url}two` }], currentIndex: 1 }), { timeout: 15_000 });

      await expect(control.ok('POST', '/back')).resolves.toEqual({ reached: 'screen' });
      await vi.waitFor(async () => expect((await state()).url).toBe(home.url), { timeout: 15_000 });
      expect((await state()).history.currentIndex).toBe(0);

      // The app may be gone before it answers. A back pressed while the page still settles after the
      // last one can be lost, as a person's can: press again until the app ends.
      let exited: number | null | 'still running' = 'still running';
      for (let press = 0; press < 5 && exited === 'still running'; press++) {
        await control.send('POST', '/back').catch(() => undefined);
        exited = await Promise.race([shell.exited, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 5000))]);
      }
      expect(exited).toBe(0);
      // The app kills its Chromium on the way out; the kernel may take a moment to reap it.
      await vi.waitFor(() => expect(isRunning(Number(pid))).toBe(false), { timeout: 3000, interval: 100 });
      await expect(access(join(dir, 'data', 'control.json'))).rejects.toThrow(/ENOENT/);
    } finally {
      if (shell.child.exitCode === null) {
        shell.child.kill('SIGTERM');
        await shell.exited;
      }
    }
  }, 120_000);
});
