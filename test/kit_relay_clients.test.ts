/*
 * Connects Playwright and Puppeteer to the phone's page through its DevTools address and runs the
 * same steps with each: evaluate, click, type, take a screenshot, watch and intercept requests.
 * Both drives return results of one shape, so a single parameterised test checks them. It also
 * compares the page's identity before and after, because an attached client must not leave its own
 * emulation or interception behind. The clients share one phone and run in turn.
 */
import { stat } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlAddressOf } from '../src/kit/control_address.ts';
import { launchShell, type Phone } from '../src/kit/index.ts';

// A web team's own Playwright or Puppeteer on the app's page, through the DevTools relay.
let phone: Phone;
let devtools: string;

beforeAll(async () => {
  phone = await launchShell();
  // The address comes from the running shell's data dir. It can be null in general, but these
  // tests cannot work without it.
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
 * Read through the kit's own page and not the client under test, so the comparison still works
 * after that client has detached.
 */
const phoneIdentity = async () => (await (await phone.page()).evaluate(identity)) as string;

interface Drive {
  /** Attaches, evaluates, clicks by locator, types, screenshots; answers what it saw. */
  (url: string): Promise<{ evaluated: unknown; clicked: unknown; typed: unknown; pngBytes: number; requests: number; routed: unknown }>;
}

const playwright: Drive = async (url) => {
  const browser = await chromium.connectOverCDP(url);
  try {
    // A client attached over CDP finds the existing page in the first context. Opening a new page
    // would not test the phone's.
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().endsWith('/'))!;
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const evaluated = await page.evaluate('1 + 1');
    // Sets the counter back to 0 but adds the listener only once per document. The second client
    // therefore also sees 1 click, not 2 from a doubled listener.
    await page.evaluate(countClicks);
    await page.locator('#refresh-status').click();
    // Cleared first, as the field keeps what an earlier client typed: without this the second
    // drive could read "pwpp" instead of "pp".
    await page.locator('#meta').fill('');
    await page.locator('#meta').pressSequentially('pw');
    const png = await page.screenshot();
    await page.locator('#refresh-products').click();
    // Request events reach the client asynchronously after the click, hence the polling.
    await expect.poll(() => requests.length).toBeGreaterThan(0);
    await page.route('**/routed-by-the-test', (route) => route.fulfill({ body: 'routed' }));
    const routed = await page.evaluate(fetchRouted);
    return { evaluated, clicked: await page.evaluate('window.__clicked'), typed: await page.inputValue('#meta'), pngBytes: png.length, requests: requests.length, routed };
  } finally {
    // On a browser reached by connectOverCDP, close() only disconnects, so the phone's page
    // remains for the next client.
    await browser.close();
  }
};

const puppeteerDrive: Drive = async (url) => {
  // Without a null viewport Puppeteer would apply its own default size to the page and change the
  // phone's 390 by 844 screen.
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
    // While interception is on, each request waits until a handler answers it, so the ones this
    // test does not care about must be continued or the page would hang.
    page.on('request', (request) => void (request.url().endsWith('/routed-by-the-test') ? request.respond({ body: 'routed' }) : request.continue()));
    const routed = await page.evaluate(fetchRouted);
    await page.setRequestInterception(false);
    const typedValue = await page.$eval('#meta', (input) => (input as unknown as { value: string }).value);
    return { evaluated, clicked: await page.evaluate('window.__clicked'), typed: typedValue, pngBytes: png.length, requests: requests.length, routed };
  } finally {
    // disconnect() rather than close(), which in Puppeteer would shut down the browser the phone
    // is running on.
    await browser.disconnect();
  }
};

describe('clients of the DevTools relay', () => {
  it.each([
    ['Playwright', playwright, 'pw'],
    ['Puppeteer', puppeteerDrive, 'pp'],
  ])('%s attaches, evaluates, clicks, types, screenshots, sees and intercepts requests, leaving the page as it was', async (_name, drive, typed) => {
    const before = await phoneIdentity();
    // In order: viewport 390 by 844, pixel ratio 3, screen width 390, the app's user agent, one
    // touch point and a coarse pointer.
    expect(JSON.parse(before)).toEqual([390, 844, 3, 390, expect.stringContaining('Velaro App'), 1, true]);
    const seen = await drive(devtools);
    expect(seen).toMatchObject({ evaluated: 2, clicked: 1, typed, routed: 'routed' });
    expect(seen.pngBytes).toBeGreaterThan(1000);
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
      // Written into the phone's temporary data dir, so the trace goes away with it when the phone
      // is closed.
      const path = `${phone.dataDir}/trace.zip`;
      await context.tracing.stop({ path });
      const { size } = await stat(path);
      // A size check only shows that the archive has real content; the trace itself is not opened.
      expect(size).toBeGreaterThan(1000);
    } finally {
      await browser.close();
    }
  });
});
