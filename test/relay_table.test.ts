/*
 * Connects Playwright and Puppeteer to a running shell's DevTools address and checks what closing,
 * taking screenshots and going offline do to the phone. Each row connects its own client, acts,
 * and returns a value to compare. Afterwards the same checks run through the phone's own page:
 * size, pixel ratio, user agent, touch, a tap and a bridge call. The rows share one shell, so
 * damage done by one would show up in the rows after it.
 */
import { chromium, type Browser as PlaywrightBrowser, type Page as PlaywrightPage } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlAddressOf } from '../src/kit/control_address.ts';
import { launchShell, type Phone } from '../src/kit/index.ts';

// The relay's table, row by row, with the libraries web teams use; after each row the phone is
// still the phone: running, its page's screen, pixels, user agent and touch, taps and bridge calls.
let phone: Phone;
let devtools: string;

beforeAll(async () => {
  phone = await launchShell();
  // The address is looked up by the shell's data directory, so the shell has to be launched first.
  // Both libraries connect to it.
  devtools = (await controlAddressOf(phone.dataDir)).devtools!;
}, 60_000);

afterAll(async () => {
  // The optional call keeps a failed launch from being hidden behind a second error here.
  await phone?.close();
});

/** A PNG's width in pixels, from its header. */
const pngWidth = (png: Uint8Array) => Buffer.from(png).readUInt32BE(16);

const isAppPage = (url: string) => url.endsWith('/');
const connectionStatus = async () => (await phone.state()).connection.connectionStatus;

async function withPlaywright<T>(use: (page: PlaywrightPage, browser: PlaywrightBrowser) => Promise<T>): Promise<T> {
  const browser = await chromium.connectOverCDP(devtools);
  try {
    return await use(browser.contexts()[0]!.pages().find((page) => isAppPage(page.url()))!, browser);
  } finally {
    // In the browser.close() row the callback has closed the browser already, so this is a second
    // close.
    await browser.close();
  }
}

async function withPuppeteer<T>(use: (page: PuppeteerPage, browser: PuppeteerBrowser) => Promise<T>): Promise<T> {
  // A null default viewport stops Puppeteer from applying its own page size on connecting, which
  // would replace the phone's 390 pixel width.
  const browser = await puppeteer.connect({ browserWSEndpoint: devtools, defaultViewport: null });
  try {
    return await use((await browser.pages()).find((page) => isAppPage(page.url()))!, browser);
  } finally {
    // Disconnecting drops only this client's connection. The check skips it when the row has
    // closed the browser itself.
    if (browser.connected) await browser.disconnect();
  }
}

/** A client's offline switch, then back online: what the app reported meanwhile. */
async function offlineAndBack(switchOffline: (offline: boolean) => Promise<void>): Promise<string[]> {
  await switchOffline(true);
  // The switch reaches the app's connection state asynchronously, so each direction waits for the
  // phone to report it before reading.
  await phone.waitFor((state) => state.connection.connectionStatus === 'none');
  const offline = [String(await connectionStatus()), JSON.stringify((await phone.state()).connection.override)];
  await switchOffline(false);
  await phone.waitFor((state) => state.connection.connectionStatus === 'connected');
  return [...offline, String(await connectionStatus())];
}

/**
 * Each row is a name, an action and its expected result. Screenshot widths are in device pixels:
 * the 390 wide page at ratio 3 gives 1170, and a clip 100 wide gives 300.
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

/** What makes the page the phone's: its width, pixel ratio, user agent and touch. */
const identity = '[innerWidth, devicePixelRatio, navigator.userAgent.includes("Velaro App"), navigator.maxTouchPoints]';
/**
 * The counter is reset for each row, but the listener is added once per document. addEventListener
 * returns undefined, so "?? true" stores a marker that makes ??= skip it next time. A second
 * listener would count one tap as two.
 */
const countClicks = `window.__clicked = 0; window.__counting ??= document.querySelector('#refresh-status').addEventListener('click', () => window.__clicked++) ?? true`;

describe("the relay's table of what a client may do to the phone", () => {
  it.each(rows)('%s', async (_row, act, expected) => {
    expect(await act()).toEqual(expected);
    // Lets the phone come to rest after the client has left, so the checks below do not read a
    // state still changing.
    await phone.waitForIdle();
    const state = await phone.state();
    expect(typeof state.url).toBe('string');
    const app = await phone.page();
    expect(await app.evaluate(identity)).toEqual([390, 3, true, 1]);
    await app.evaluate(countClicks);
    // A real tap through the phone, so it also proves that touch input still reaches the page at
    // the right place.
    await phone.tapOn(app.locator('#refresh-status'));
    expect(await app.evaluate('window.__clicked')).toBe(1);
    expect(await app.evaluate("window.velaro.call('getVersion')")).toEqual(expect.any(String));
  }, 60_000);
});
