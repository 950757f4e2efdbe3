// Gate: Playwright and Puppeteer attach to the app's page through the DevTools relay again and
// again (evaluate, a locator's click, a screenshot each time) and leave the page as it was.
// Prints the count of connections and of hangs per library; fails on any hang or change.
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { controlAddressOf } from '../src/kit/control_address.ts';
import { launchShell } from '../src/kit/index.ts';
import { errorLine } from '../src/platform/shell_error.ts';
import { within as withinMs } from './gate_support.ts';

const connections = Number(process.env.RELAY_CONNECTIONS ?? 100);
/**
 * The limit applies to each awaited step, not to a round: a Puppeteer round has five such steps,
 * so it may take far longer than 10 s.
 */
const stepMs = 10_000;
const phone = await launchShell();
const url = (await controlAddressOf(phone.dataDir)).devtools!;
/**
 * Kept as source text for the page to evaluate. It yields one JSON string, so the before and after
 * values can be compared with a plain !==.
 */
const identity = 'JSON.stringify([innerWidth, innerHeight, devicePixelRatio, navigator.userAgent, navigator.maxTouchPoints, matchMedia("(pointer: coarse)").matches])';
const before = await (await phone.page()).evaluate(identity);

const within = <T>(step: Promise<T>, what: string) => withinMs(step, what, stepMs);

async function playwrightRound(): Promise<void> {
  const browser = await within(chromium.connectOverCDP(url), 'connectOverCDP');
  try {
    // Picks the first page whose URL ends in a slash; if none does, the next line throws and the
    // round counts as failed.
    const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().endsWith('/'))!;
    await within(page.evaluate('1 + 1'), 'evaluate');
    await within(page.locator('#refresh-status').click(), 'click');
    await within(page.screenshot(), 'screenshot');
  } finally {
    await browser.close();
  }
}

async function puppeteerRound(): Promise<void> {
  // Without the null, Puppeteer would impose its default 800x600 viewport on attaching, changing
  // the innerWidth and innerHeight that identity reads.
  const browser = await within(puppeteer.connect({ browserWSEndpoint: url, defaultViewport: null }), 'connect');
  try {
    const page = (await within(browser.pages(), 'pages')).find((candidate) => candidate.url().endsWith('/'))!;
    await within(page.evaluate(() => 1 + 1), 'evaluate');
    await within(page.locator('#refresh-status').click(), 'click');
    await within(page.screenshot(), 'screenshot');
  } finally {
    // Disconnecting leaves the browser running for the next round, where close() would end it.
    await browser.disconnect();
  }
}

let failed = false;
const libraries = [['playwright', playwrightRound], ['puppeteer', puppeteerRound]] as const;
// With RELAY_LIBRARY unset, each name is compared with itself, so both libraries run; "puppeteer"
// keeps only the second.
for (const [name, round] of libraries.filter(([name]) => (process.env.RELAY_LIBRARY ?? name) === name)) {
  let hangs = 0;
  const startedAt = performance.now();
  for (let index = 0; index < connections; index++) {
    try {
      await round();
    } catch (error) {
      // Any error counts here, a missing page as much as a timeout, and the loop goes on to the
      // next connection.
      hangs += 1;
      console.log(`${name} connection ${index + 1}: ${errorLine(error)}`);
    }
  }
  console.log(`${name}: ${connections} connections x (evaluate, locator click, screenshot): ${hangs} hangs, ${((performance.now() - startedAt) / connections).toFixed(0)} ms per connection`);
  failed ||= hangs > 0;
}
const after = await (await phone.page()).evaluate(identity);
console.log(`the app's page before: ${before}\nthe app's page after:  ${after}`);
// Uses ||= so that a matching page can't clear a failure recorded in the loop.
failed ||= before !== after;
await phone.close();
process.exit(failed ? 1 : 0);
