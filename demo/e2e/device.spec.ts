// In a web project: import { test, expect } from 'velaro-shell/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from '../../src/kit/test.ts';
import { launchShell } from '../../src/kit/index.ts';

const overlayText = 'Please, connect to the Internet for enjoying Velaro.';
/**
 * Searches the whole screen tree as JSON, so the overlay is found at any depth. The text holds no
 * quotes or backslashes, which JSON would escape, so it matches as written.
 */
const showsOverlay = (tree: unknown) => JSON.stringify(tree).includes(overlayText);

test('airplane mode shows the offline overlay, and the page comes back with the network', async ({ phone, page }) => {
  const home = page.url();
  await phone.network(['none']);
  await phone.waitFor((state) => showsOverlay(state.screen.tree));
  await phone.network(['wifi']);
  // Both conditions must hold in one state: the overlay gone and the page back at the address it
  // had before the network dropped.
  const state = await phone.waitFor((current) => !showsOverlay(current.screen.tree) && current.url === home);
  expect(state.connection.InternetStatus).toBe(true);
  // The page shows handler results as JSON, so the quotes are part of the expected text.
  await expect(page.locator('#version')).toHaveText('"2.0.1(1)"');
});

test('a deep link while running opens its page', async ({ phone, page }) => {
  const second = new URL('/second.html', page.url()).href;
  await phone.link(second);
  await expect(page).toHaveURL(second);
  await expect(page.locator('h1')).toHaveText('Second page');
});

test('the link the app is launched with opens after the home page', async () => {
  // A page of the web team's own, on a server of the test's.
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>promo</title><h1>Promo</h1>'));
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/promo`;
  const phone = await launchShell({ deepLink: link });
  try {
    const state = await phone.waitFor((current) => current.url === link);
    // The two paths in this order show that the link was added after the home page instead of
    // replacing it.
    expect(state.history?.list.map((entry) => new URL(entry.url).pathname)).toEqual(['/', '/promo']);
  } finally {
    await phone.close();
    server.close();
  }
});

test('back walks the history, then leaves the app', async ({ phone, page }) => {
  await phone.tapOn(page.locator('#to-second'));
  await expect(page).toHaveURL(/second\.html$/);
  await phone.back();
  // Resolving '/' against the current address keeps only its origin, so the expected URL is the
  // home page whichever page is showing.
  await expect(page).toHaveURL(new URL('/', page.url()).href);
  await phone.back();
  // The first back used up the only earlier entry, so this one ends the shell, with exit code 0.
  expect(await phone.exited).toBe(0);
});

test("a page's alert is the phone's dialog, and the page goes on once it is answered", async ({ phone, page }) => {
  // The timeout lets evaluate return before the alert opens; called directly, the alert would
  // block the script and evaluate would wait for an answer the test has not given yet.
  await page.evaluate(`window.alerted = 'waiting'; setTimeout(() => { alert('Saved.'); window.alerted = 'answered'; }, 0)`);
  const state = await phone.waitFor((current) => current.screen.dialogs.length === 1);
  expect(state.screen.dialogs[0]).toMatchObject({ dialog: { kind: 'alertDialog', content: 'Saved.', actions: [{ label: 'OK' }] } });
  // The page's script stands still in the alert until a person answers it.
  await phone.dialog.press('OK');
  await expect.poll(() => page.evaluate('window.alerted')).toBe('answered');
  await phone.waitForIdle();
});

test.describe('the camera prompt', () => {
  // Headless, the system prompt takes the answer a person would give from --permission.
  test.describe('granted', () => {
    test.use({ permissionAnswers: { camera: 'granted' } });

    test('reaches the page as true', async ({ phone, page }) => {
      const ask = page.locator('button[data-call="requireCameraPermission"]');
      await phone.tapOn(ask);
      // The selector takes the output element directly after the button, where the page writes the
      // handler's result.
      await expect(ask.locator('+ output')).toHaveText('true');
    });
  });

  test.describe('denied', () => {
    test.use({ permissionAnswers: { camera: 'denied' } });

    test("shows the app's own dialog; cancelled, the page gets false", async ({ phone, page }) => {
      const ask = page.locator('button[data-call="requireCameraPermission"]');
      await phone.tapOn(ask);
      const state = await phone.waitFor((current) => current.screen.dialogs.length > 0);
      expect(JSON.stringify(state.screen.dialogs)).toContain('Camera Permission');
      await phone.dialog.press('Cancel');
      await expect(ask.locator('+ output')).toHaveText('false');
      await phone.waitForIdle();
    });
  });
});
