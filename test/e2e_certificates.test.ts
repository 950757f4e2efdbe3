/*
 * Opens the app on an HTTPS page whose certificate it has not been told to trust, and checks that
 * the load ends in an error page with no way past it. One shell and one page server serve both
 * tests, and the failed load happens at startup, so each test polls for its outcome instead of
 * starting a load.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from './support/control_client.ts';
import { startHttpsPages, type HttpsPages } from './support/https_pages.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

let certificateDir: string;
let pages: HttpsPages;
let app: TestShell;
let control: ControlClient;

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), 'velaro-untrusted-'));
  pages = await startHttpsPages({ '/': '<!doctype html><title>secret</title><p id="loaded">the page itself</p>' }, certificateDir);
  // No --trust-cert: the dev server's self-signed certificate is nobody's to trust.
  app = await startTestShell(['--home-url', pages.url]);
  control = await ControlClient.fromDataDir(app.dataDir);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await pages?.close();
  await rm(certificateDir, { recursive: true, force: true });
});

/**
 * Evaluating can fail while the page is being replaced. The empty string then lets a poll try
 * again instead of ending the test.
 */
const documentText = () => app.page.evaluate('document.title + " | " + document.body.innerText').catch(() => '') as Promise<string>;

describe('an untrusted certificate ends the load, as on a phone', () => {
  it('fails the load with Chromium\'s description, in the state and one log line naming --trust-cert', async () => {
    await expect.poll(async () => (await control.ok('GET', '/state'))['lastLoadError'], { timeout: 15_000 }).toMatchObject({
      description: 'net::ERR_CERT_AUTHORITY_INVALID',
      url: pages.url,
    });
    // Both texts must be in the same line, and there may be just one such line.
    const lines = app.logs.filter((line) => line.includes('ERR_CERT_AUTHORITY_INVALID') && line.includes('--trust-cert'));
    expect(lines).toHaveLength(1);
  });

  it('shows no warning to click through, and typing the bypass word does not proceed', async () => {
    // The s flag lets the dot match line breaks, which the body's text may contain.
    await expect.poll(documentText, { timeout: 15_000 }).toMatch(/^Web page not available \| .*net::ERR_CERT_AUTHORITY_INVALID/s);
    expect(await app.page.evaluate('document.querySelectorAll("a, button").length')).toBe(0);
    // Chromium's own warning proceeds when "thisisunsafe" is typed on it; typed here it reaches nothing.
    for (const key of 'thisisunsafe') {
      // The keys go to the web view over CDP as a down and an up event each, awaited one by one so
      // that the word arrives in order.
      await app.shell.webView.then((view) => view.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key }));
      await app.shell.webView.then((view) => view.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key }));
    }
    await control.ok('POST', '/tap', { x: 195, y: 300 });
    // That nothing happens cannot be polled for, so a fixed second gives a wrongly allowed load
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await documentText()).not.toContain('the page itself');
    // The state goes on reporting the address that failed, although an error page is displayed.
    expect(((await control.ok('GET', '/state'))['url'])).toBe(pages.url);
  });
});
