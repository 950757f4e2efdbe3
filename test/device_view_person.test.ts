/*
 * Runs one shell inside the test process and answers its store sheet and camera prompt from a
 * separate browser. The two request tests work at both ends: script evaluated in the app's page
 * over CDP starts a request, a click in the person's browser answers it, and the page is read
 * again for the outcome. The shell, the browser and the log lines are shared, so the setup order
 * matters: home server and data directory first, then the shell, then the view.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type RunningShell } from '../src/desktop/startup/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';

// A run with a person at the device view: a display is named, so no --headless. This machine has no
// display behind the name, so the view's own window cannot open; the person's browser opens the view.
let home: FixtureServer;
let dataDir: string;
let shell: RunningShell;
let person: PersonsBrowser;
const logs: string[] = [];

beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: '<!doctype html><title>home</title><p>home</p>' }) });
  dataDir = await mkdtemp(join(tmpdir(), 'velaro-person-'));
  const options = normalizeOptions(['--data-dir', dataDir, '--locale', 'en-US', '--home-url', home.url], {
    PATH: process.env.PATH,
    DISPLAY: ':velaro-test-no-such-display',
  });
  // Log lines are collected from the start, because the start-up test looks for one written before
  // it runs. The exit callback does nothing, so the shell cannot end the test process through it.
  shell = await startShell(options, { log: (line) => logs.push(line), exit: () => undefined });
  await shell.webView;
  person = await openDeviceView(shell.deviceView.newAddress());
}, 60_000);

afterAll(async () => {
  // Setup may have failed halfway, hence the optional calls. The data directory goes last, once
  // the shell that uses it has closed.
  await person?.close();
  await shell?.close();
  await home?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a person at the device view', () => {
  it('says so at start-up', () => {
    expect(logs).toContain('[velaro] a person answers the store sheet and the permission prompt in the device view');
  });

  it('shows the store sheet for a person to answer, and Buy delivers the purchase to the page', async () => {
    const { cdp } = await shell.webView;
    const page = (expression: string) => cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }).then(({ result }) => result.value);
    // The listener has to be in place before the purchase starts, or the event could pass
    // unrecorded.
    await page(`window.records = []; addEventListener('purchaseEvent', (event) => window.records.push(event.detail))`);
    // "coins_cancel" is scripted to cancel: only the person's Buy can make it a purchase.
    await page(`window.velaro.call('purchase', 'coins_cancel', 'buyer-1', 'item-1', null)`);
    const sheet = person.page.locator('.sheet.purchase');
    await expect.poll(() => sheet.textContent(), { timeout: 15_000 }).toContain('$1.99');
    expect(await sheet.textContent()).toContain('Coins (the buyer cancels)');
    await sheet.getByRole('button', { name: 'Buy' }).click();
    await expect
      .poll(() => page('window.records'), { timeout: 15_000 })
      .toMatchObject([{ status: 'purchased', productId: 'item-1', inAppPurchaseId: 'coins_cancel', buyerId: 'buyer-1' }]);
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('answers the system prompt that the page asked for, and the page learns the answer', async () => {
    const { cdp } = await shell.webView;
    // Not awaited here: the reply comes only after the click below, so waiting now would block the
    // test.
    const asked = cdp.send('Runtime.evaluate', { expression: 'window.velaro.call("requireCameraPermission")', awaitPromise: true, returnByValue: true });
    const prompt = person.page.locator('.sheet.prompt');
    await expect.poll(() => prompt.textContent(), { timeout: 15_000 }).toContain('camera');
    // Without exact, a role name also matches longer labels that contain it, ignoring case.
    await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(asked.then(({ result }) => result.value)).resolves.toBe(true);
  });
});
