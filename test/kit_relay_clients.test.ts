/*
 * Connects Playwright and Puppeteer to a running phone's page over its DevTools address, lets them
 * work there, and then checks through the kit that the phone is unchanged. Two drives put both
 * libraries through the same steps, and a table of single actions covers closing, screenshots and
 * going offline. One phone serves all of it, so a client must let go in a finally block, and the
 * page must still be at an address ending in "/" for the next client to find it.
 */
import { stat } from 'node:fs/promises';
import { chromium, type Browser as PlaywrightBrowser, type Page as PlaywrightPage } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlAddressOf } from '../src/kit/control_address.ts';
import { launchShell, type Phone } from '../src/kit/index.ts';

// A web team's own Playwright or Puppeteer on the app's page, through the DevTools relay.
let phone: Phone;
let devtools: string;

beforeAll(async () => {
  phone = await launchShell();
  // The control address is looked up by the phone's data dir, so this has to wait until the launch
  // has finished.
  devtools = (await controlAddressOf(phone.dataDir)).devtools!;
}, 60_000);

afterAll(async () => {
  await phone?.close();
});

/** What makes the page the phone's: screen, pixels, user agent, touch. */
const identity = 'JSON.stringify([innerWidth, innerHeight, devicePixelRatio, screen.width, navigator.userAgent, navigator.maxTouchPoints, matchMedia("(pointer: coarse)").matches])';
/** Counts clicks on the status button from now on (listening once, whoever asks first). */
const countClicks = `window.__clicked = 0; window.__counting ??= document.querySelector('#refresh-status').addEventListener('click', () => window.__clicked++) ?? true`;
/** A request only the client's interception can answer. */
const fetchRouted = `fetch('/routed-by-the-test').then((response) => response.text())`;
/**
 * Read through the kit's own page, not the client's, and kept as one JSON string so that before
 * and after compare with a plain toBe.
 */
const phoneIdentity = async () => (await (await phone.page()).evaluate(identity)) as string;

/**
 * Both libraries return the same shape, which lets one test body judge them.
 */
interface Drive {
  /** Attaches, evaluates, clicks by locator, types, screenshots; answers what it saw. */
  (url: string): Promise<{ evaluated: unknown; clicked: unknown; typed: unknown; pngBytes: number; requests: number; routed: unknown }>;
}

const playwright: Drive = async (url) => {
  // This joins the browser that is already running. The app's page lives in its first context, so
  // no new context or page is made.
  const browser = await chromium.connectOverCDP(url);
  try {
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().endsWith('/'))!;
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const evaluated = await page.evaluate('1 + 1');
    // addEventListener returns undefined, so the script stores true as its marker. Without that,
    // running it again would add a second listener and one click would count twice.
    await page.evaluate(countClicks);
    await page.locator('#refresh-status').click();
    // Emptying the field first makes the final value exactly what is typed next.
    await page.locator('#meta').fill('');
    await page.locator('#meta').pressSequentially('pw');
    const png = await page.screenshot();
    await page.locator('#refresh-products').click();
    // Request events reach the client on their own time, so the count is polled after the click
    // that causes them.
    await expect.poll(() => requests.length).toBeGreaterThan(0);
    await page.route('**/routed-by-the-test', (route) => route.fulfill({ body: 'routed' }));
    const routed = await page.evaluate(fetchRouted);
    return { evaluated, clicked: await page.evaluate('window.__clicked'), typed: await page.inputValue('#meta'), pngBytes: png.length, requests: requests.length, routed };
  } finally {
    // For a browser joined over CDP, close() drops the connection and leaves the browser process
    // running.
    await browser.close();
  }
};

const puppeteerDrive: Drive = async (url) => {
  // Without null, Puppeteer would apply its default viewport to the page, and the phone's 390×844
  // screen would be lost.
  const browser = await puppeteer.connect({ browserWSEndpoint: url, defaultViewport: null });
  try {
    const page = (await browser.pages()).find((candidate) => candidate.url().endsWith('/'))!;
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const evaluated = await page.evaluate(() => 1 + 1);
    await page.evaluate(countClicks);
    await page.locator('#refresh-status').click();
    await page.locator('#meta').fill('');
    await page.type('#meta', 'pp');
    const png = await page.screenshot();
    await page.locator('#refresh-products').click();
    await expect.poll(() => requests.length).toBeGreaterThan(0);
    await page.setRequestInterception(true);
    // While interception is on, a request hangs until somebody answers it, so those the test does
    // not fake have to be continued.
    page.on('request', (request) => void (request.url().endsWith('/routed-by-the-test') ? request.respond({ body: 'routed' }) : request.continue()));
    const routed = await page.evaluate(fetchRouted);
    await page.setRequestInterception(false);
    // The cast names just the one property needed from the input element.
    const typedValue = await page.$eval('#meta', (input) => (input as unknown as { value: string }).value);
    return { evaluated, clicked: await page.evaluate('window.__clicked'), typed: typedValue, pngBytes: png.length, requests: requests.length, routed };
  } finally {
    // Puppeteer's close() asks the browser itself to shut down; disconnect() only detaches.
    await browser.disconnect();
  }
};

describe('clients of the DevTools relay', () => {
  it.each([
    ['Playwright', playwright, 'pw'],
    ['Puppeteer', puppeteerDrive, 'pp'],
  ])('%s attaches, evaluates, clicks, types, screenshots, sees and intercepts requests, leaving the page as it was', async (_name, drive, typed) => {
    const before = await phoneIdentity();
    // In order: the 390×844 viewport, pixel ratio 3, screen width, the app's user agent, one touch
    // point and a coarse pointer.
    expect(JSON.parse(before)).toEqual([390, 844, 3, 390, expect.stringContaining('Velaro App'), 1, true]);
    const seen = await drive(devtools);
    expect(seen).toMatchObject({ evaluated: 2, clicked: 1, typed, routed: 'routed' });
    expect(seen.pngBytes).toBeGreaterThan(1000);
    // The client has detached by now, so a difference here would be something it left behind.
    expect(await phoneIdentity()).toBe(before);
    // Its interception left with it: the demo server answers the request itself (404).
    expect(await (await phone.page()).evaluate(fetchRouted)).not.toBe('routed');
  });

  it('Playwright tracing records through the relay', async () => {
    const browser = await chromium.connectOverCDP(devtools);
    try {
      const context = browser.contexts()[0]!;
      await context.tracing.start({ screenshots: true, snapshots: true });
      await context.pages().find((candidate) => candidate.url().endsWith('/'))!.locator('#refresh-status').click();
      // Written into the phone's data dir, which goes away when the phone is closed, so the test
      // has nothing to clean up.
      const path = `${phone.dataDir}/trace.zip`;
      await context.tracing.stop({ path });
      const { size } = await stat(path);
      expect(size).toBeGreaterThan(1000);
    } finally {
      await browser.close();
    }
  });
});

// The relay's table, row by row, with the libraries web teams use; after each row the phone is
// still the phone: running, its page's screen, pixels, user agent and touch, taps and bridge calls.
/** A PNG's width in pixels, from its header. */
const pngWidth = (png: Uint8Array) => Buffer.from(png).readUInt32BE(16);

const connectionStatus = async () => (await phone.state()).connection.connectionStatus;

/**
 * Hands the app's page to one action and detaches afterwards, also when the action throws. The
 * browser.close() row has already closed it by then; closing again does no harm.
 */
async function withPlaywright<T>(use: (page: PlaywrightPage, browser: PlaywrightBrowser) => Promise<T>): Promise<T> {
  const browser = await chromium.connectOverCDP(devtools);
  try {
    return await use(browser.contexts()[0]!.pages().find((page) => page.url().endsWith('/'))!, browser);
  } finally {
    await browser.close();
  }
}

async function withPuppeteer<T>(use: (page: PuppeteerPage, browser: PuppeteerBrowser) => Promise<T>): Promise<T> {
  const browser = await puppeteer.connect({ browserWSEndpoint: devtools, defaultViewport: null });
  try {
    return await use((await browser.pages()).find((page) => page.url().endsWith('/'))!, browser);
  } finally {
    // The browser.close() row may have ended the connection already, so it is dropped only while
    // it still exists.
    if (browser.connected) await browser.disconnect();
  }
}

/** A client's offline switch, then back online: what the app reported meanwhile. */
async function offlineAndBack(switchOffline: (offline: boolean) => Promise<void>): Promise<string[]> {
  // Going offline in the client must reach the app as well, so the wait is on the phone's state
  // and not on the client. The values are taken before switching back, because the override is
  // read while it is still in force.
  await switchOffline(true);
  await phone.waitFor((state) => state.connection.connectionStatus === 'none');
  const offline = [String(await connectionStatus()), JSON.stringify((await phone.state()).connection.override)];
  await switchOffline(false);
  await phone.waitFor((state) => state.connection.connectionStatus === 'connected');
  return [...offline, String(await connectionStatus())];
}

/**
 * Name, action and expected result. The actions are functions because the table is built before
 * beforeAll has set the phone and its address. Screenshot widths are device pixels: 390 × 3 = 1170
 * for a whole page, 100 × 3 = 300 for the clip. The page.close() rows wait for the close and then
 * return isClosed().
 */
const rows: Array<[string, () => Promise<unknown>, unknown]> = [
  ['Playwright browser.close()', () => withPlaywright(async (_page, browser) => browser.close()), undefined],
  ['Playwright page.close()', () => withPlaywright(async (page) => (await page.close(), page.isClosed())), true],
  ['Playwright viewport screenshot', () => withPlaywright(async (page) => pngWidth(await page.screenshot())), 390 * 3],
  ['Playwright full-page screenshot', () => withPlaywright(async (page) => pngWidth(await page.screenshot({ fullPage: true }))), 390 * 3],
  ['Playwright clipped screenshot', () => withPlaywright(async (page) => pngWidth(await page.screenshot({ clip: { x: 10, y: 10, width: 100, height: 50 } }))), 300],
  ['Playwright context.setOffline', () => withPlaywright((page) => offlineAndBack((offline) => page.context().setOffline(offline))), ['none', '["none"]', 'connected']],
  ['Puppeteer browser.close()', () => withPuppeteer(async (_page, browser) => browser.close()), undefined],
  ['Puppeteer page.close()', () => withPuppeteer(async (page) => (await page.close(), page.isClosed())), true],
  ['Puppeteer viewport screenshot', () => withPuppeteer(async (page) => pngWidth(await page.screenshot())), 390 * 3],
  ['Puppeteer full-page screenshot', () => withPuppeteer(async (page) => pngWidth(await page.screenshot({ fullPage: true }))), 390 * 3],
  ['Puppeteer clipped screenshot', () => withPuppeteer(async (page) => pngWidth(await page.screenshot({ clip: { x: 10, y: 10, width: 100, height: 50 } }))), 300],
  ['Puppeteer page.setOfflineMode', () => withPuppeteer((page) => offlineAndBack((offline) => page.setOfflineMode(offline))), ['none', '["none"]', 'connected']],
];

/** The parts of the phone's identity a row checks: width, pixel ratio, user agent, touch. */
const rowIdentity = '[innerWidth, devicePixelRatio, navigator.userAgent.includes("Velaro App"), navigator.maxTouchPoints]';

describe("the relay's table of what a client may do to the phone", () => {
  it.each(rows)('%s', async (_row, act, expected) => {
    expect(await act()).toEqual(expected);
    // The action may have set off loading or bridge calls, so the phone is left to settle before
    // it is examined.
    await phone.waitForIdle();
    const state = await phone.state();
    expect(typeof state.url).toBe('string');
    // The page is asked for again in every row, since the client may just have closed it from its
    // side.
    const app = await phone.page();
    expect(await app.evaluate(rowIdentity)).toEqual([390, 3, true, 1]);
    // Sets the counter back to zero, so the tap below must give exactly one click whatever earlier
    // rows did.
    await app.evaluate(countClicks);
    await phone.tapOn(app.locator('#refresh-status'));
    expect(await app.evaluate('window.__clicked')).toBe(1);
    // A full round trip over the bridge: a page that merely renders but has lost its host would
    // not answer with a string.
    expect(await app.evaluate("window.velaro.call('getVersion')")).toEqual(expect.any(String));
  }, 60_000);
});
