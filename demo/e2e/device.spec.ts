/*
 * Runs the demo app end to end on a simulated phone. The `phone` fixture plays the device
 * (network, links, back, touch, keys, dialogs) and reports its state, while `page` is the web page
 * it displays, so a test often acts through one and asserts on the other. Options given to
 * test.use hold for the describe block around them and shape the phone before the test body
 * starts. The launch-link test takes no fixtures, because it has to start its own shell with the
 * link.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from 'velaro-shell/test';
import { launchShell } from 'velaro-shell';

/**
 * Matches the Buy button of a shop row, whose data-product is the store's product id:
 * 'coins_cancel' gives li[data-product="coins_cancel"] button.
 */
const product = (id: string) => `li[data-product="${id}"] button`;

test('airplane mode shows the offline overlay, and the page comes back with the network', async ({ phone, page }) => {
  // Read before the network goes, so the later check proves a return to this very address.
  const home = page.url();
  await phone.network(['none']);
  await expect(phone).toShowOverlay();
  expect((await phone.state()).screen.top).toBe('offlineOverlay');
  await phone.network(['wifi']);
  await expect(phone).not.toShowOverlay();
  await expect(page).toHaveURL(home);
  expect((await phone.state()).connection.InternetStatus).toBe(true);
  // The inner quotes belong to the text: the page prints handler results as JSON, so a string
  // keeps its quotes.
  await expect(page.locator('#version')).toHaveText('"2.0.1(1)"');
});

test.describe('offline from the start', () => {
  test.use({ offline: true });

  test("Playwright's offline option is the phone's airplane switch", async ({ phone }) => {
    await expect(phone).toShowOverlay();
    // The same override that phone.network(['none']) passes in the airplane mode test.
    expect((await phone.state()).connection.override).toEqual(['none']);
  });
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
  // Port 0 lets the system pick a free port, so the link can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/promo`;
  try {
    // The kit stops this shell when the test ends, passed or failed.
    const phone = await launchShell({ deepLink: link });
    const state = await phone.waitFor((current) => current.url === link);
    // The two pages come from different servers, so only paths are compared. The '/' entry ahead
    // of '/promo' shows that the home page was opened first.
    expect(state.history?.list.map((entry) => new URL(entry.url).pathname)).toEqual(['/', '/promo']);
  } finally {
    server.close();
  }
});

test('back walks the history, then leaves the app', async ({ phone, page }) => {
  await phone.tapOn(page.locator('#to-second'));
  await expect(page).toHaveURL(/second\.html$/);
  await phone.back();
  // page.url() is read once, before the assertion starts retrying. Resolving '/' keeps only its
  // origin, so either page's address gives the same expected URL.
  await expect(page).toHaveURL(new URL('/', page.url()).href);
  await phone.back();
  // With no earlier page left, the second back ends the shell, and `exited` resolves to its exit
  // code.
  expect(await phone.exited).toBe(0);
});

test("a tap that opens the page's confirm shows the phone's dialog; its answer reaches the page", async ({ phone, page }) => {
  // A canceled purchase puts one entry in the log without crediting coins, giving the clear button
  // something to remove.
  await phone.tapOn(page.locator(product('coins_cancel')));
  await expect(page.locator('#purchase-log li.canceled')).toHaveCount(1);
  await expect(phone).toHaveStatus('purchasable');
  // The tap answers once the touch is delivered, while the page's handler waits in confirm.
  await phone.tapOn(page.locator('#clear-log'));
  await expect(phone).toShowDialog('Clear the purchase log?');
  await phone.dialog.press('OK');
  await expect(page.locator('#purchase-log li')).toHaveCount(0);
  await expect(phone).not.toShowDialog();
});

test('scroll, type and press a key as a finger and a keyboard do', async ({ phone, page }) => {
  await phone.waitForIdle();
  await phone.scroll(0, 300);
  // A finger's drag: the page moves by the drag less Chromium's touch slop (more while the video records), give or take a little fling.
  await expect.poll(() => page.evaluate('scrollY')).toBeGreaterThanOrEqual(200);
  // For a drag of 300, a position from 200 to 320 passes. The lower bound is polled while the page
  // is still moving; this upper one is read once afterwards.
  expect(await page.evaluate('scrollY')).toBeLessThanOrEqual(320);
  // type and pressKey name no target, so the field needs focus first. It is also emptied, so that
  // 'gift' less one Backspace leaves exactly 'gif'.
  await page.locator('#meta').focus();
  await page.locator('#meta').fill('');
  await phone.type('gift');
  await phone.pressKey('Backspace');
  await expect(page.locator('#meta')).toHaveValue('gif');
});

test.describe("Playwright's own options", () => {
  test.use({ colorScheme: 'dark', timezoneId: 'Asia/Seoul', geolocation: { latitude: 37.57, longitude: 126.98 }, permissions: ['geolocation'] });

  test("apply to the phone's page", async ({ page }) => {
    expect(await page.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true);
    expect(await page.evaluate('Intl.DateTimeFormat().resolvedOptions().timeZone')).toBe('Asia/Seoul');
    // evaluate waits for the promise, and passing `reject` on makes a refused position fail the
    // test at once instead of hanging until the timeout.
    const where = await page.evaluate(`new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition((at) => resolve([at.coords.latitude, at.coords.longitude]), reject))`);
    expect(where).toEqual([37.57, 126.98]);
  });
});

test.describe('the camera prompt', () => {
  // Headless, the system prompt takes the answer a person would give from --permission.
  test.describe('granted', () => {
    test.use({ permissionAnswers: { camera: 'granted' } });

    test('reaches the page as true', async ({ phone, page }) => {
      const ask = page.locator('button[data-call="requireCameraPermission"]');
      await phone.tapOn(ask);
      // Selects the output directly after the button. The text true has no quotes, which marks a
      // boolean rather than a string.
      await expect(ask.locator('+ output')).toHaveText('true');
    });
  });

  test.describe('denied', () => {
    test.use({ permissionAnswers: { camera: 'denied' } });

    test("shows the app's own dialog; cancelled, the page gets false", async ({ phone, page }) => {
      const ask = page.locator('button[data-call="requireCameraPermission"]');
      await phone.tapOn(ask);
      // The page's call is still unanswered while this dialog is open; its false arrives only
      // after Cancel.
      const state = await phone.waitFor((current) => current.screen.dialogs.length > 0);
      expect(JSON.stringify(state.screen.dialogs)).toContain('Camera Permission');
      await phone.dialog.press('Cancel');
      await expect(ask.locator('+ output')).toHaveText('false');
      await phone.waitForIdle();
    });
  });
});
