/*
 * Starts the shell as a process of its own with a link on its command line, waits until that link
 * is the current page, and then reads the navigation events and the history to see how it got
 * there. The pages come from a local HTTPS server whose key pin is passed to the shell.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnShell } from '../support/shell_process.ts';
import { ControlApiProbe } from './support/control_api_probe.ts';
import { startHttpsPages, type HttpsPages } from './support/https_pages.ts';

// The app opened with a link (`--deep-link`), seen only through the control API: the home page
// loads first, then the link, once.

let site: HttpsPages;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-launch-link-'));
  site = await startHttpsPages({ '/': '<!doctype html><p>home</p>', '/launched': '<!doctype html><p>launched</p>' }, join(dir, 'tls'));
});

afterAll(async () => {
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the launching link', () => {
  it('loads once, after the home page', async () => {
    const dataDir = join(dir, 'data');
    const launched = `${site.url}launched`;
    const shell = spawnShell(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', site.url, '--trust-spki', site.spkiPin, '--deep-link', launched]);
    try {
      // The API has to be announced before the probe looks for it in the data directory.
      await shell.line(/\[velaro\] control API http/);
      const control = await ControlApiProbe.fromDataDir(dataDir);
      // Once the link is the current page the home page's navigation is past, so the events read
      // next cover both.
      await vi.waitFor(async () => expect((await control.ok('GET', '/state'))['url']).toBe(launched), { timeout: 30_000 });
      const { events } = await control.ok('GET', '/events/recent');
      const navigations = (events as { kind: string; url?: string }[]).filter((event) => event.kind === 'navigation').map((event) => event.url);
      // The exact list proves order and count together: a link loaded twice would make it three
      // entries long.
      expect(navigations).toEqual([site.url, launched]);
      expect((await control.ok('GET', '/state'))['history']).toEqual({ list: [{ url: site.url }, { url: launched }], currentIndex: 1 });
    } finally {
      shell.child.kill('SIGTERM');
      // The process must be gone before the directory holding its data is deleted.
      await shell.exited;
    }
  }, 120_000);
});
