// Gate: a web team's habits with each library on the phone's page (Playwright connectOverCDP,
// Puppeteer connect, the kit's page()), each followed by the same checks of the phone. Prints a
// table of failures per habit and library over N rounds (--rounds N, default 20).
import { chromium, type Page } from 'playwright-core';
import puppeteer, { type Page as PuppeteerPage } from 'puppeteer-core';
import { attachPlaywright } from '../src/kit/app_page.ts';
import { controlAddressOf } from '../src/kit/control_address.ts';
import { connectShell, launchShell } from '../src/kit/index.ts';
import { tokenizeArgs, type OptionRule } from '../src/desktop/options/arg_tokens.ts';
import { UsageError } from '../src/desktop/options/usage_error.ts';
import { errorLine } from '../src/platform/shell_error.ts';
import { within } from './gate_support.ts';

/** The rounds the command line asks for (`--rounds N` or `--rounds=N`), read as the shell reads its own options. */
function roundsOf(argv: readonly string[]): number {
  let rounds = 20;
  const options: Readonly<Record<string, OptionRule>> = { '--rounds': { value: 'N' }, '--help': {} };
  for (const token of tokenizeArgs(argv, (name) => options[name])) {
    if ('argument' in token) throw new UsageError(token.argument, 'unexpected argument; the gate takes only --rounds N');
    if (token.option === '--help') {
      console.log('usage: npx tsx gates/kit_habits.ts [--rounds N]   every habit with every library N times (default 20)');
      process.exit(0);
    }
    rounds = Number(token.value);
    if (!Number.isInteger(rounds) || rounds < 1) throw new UsageError('--rounds', `needs a whole number of rounds above 0, not "${token.value}"`);
  }
  return rounds;
}

let rounds: number;
try {
  rounds = roundsOf(process.argv.slice(2));
} catch (error) {
  console.error(`kit_habits: ${errorLine(error)}`);
  process.exit(2);
}
const stepMs = 15_000;
const identity = 'JSON.stringify([innerWidth, devicePixelRatio, navigator.userAgent, navigator.maxTouchPoints])';
let phone = await launchShell();
let devtools = '';
let phoneIdentity = '';
/** Takes `phone` as the one the habits drive: its DevTools address, its page as the phone shows it. */
async function adopt(): Promise<void> {
  devtools = (await controlAddressOf(phone.dataDir)).devtools!;
  phoneIdentity = await (await phone.page()).evaluate(identity);
}
await adopt();
const appUrl = async () => (await phone.state()).url;

/** One habit as each library writes it; a library without it has no cell. */
type Habit = Partial<Record<Library, (page: Page | PuppeteerPage, close: () => Promise<void>) => Promise<unknown>>>;
type Library = 'playwright' | 'puppeteer' | 'kit';
const asPlaywright = (page: Page | PuppeteerPage) => page as Page;
const asPuppeteer = (page: Page | PuppeteerPage) => page as PuppeteerPage;
const both = (run: (page: Page) => Promise<unknown>): Habit => ({ playwright: (page) => run(asPlaywright(page)), kit: (page) => run(asPlaywright(page)) });

const habits: Record<string, Habit> = {
  evaluate: { ...both((page) => page.evaluate('1 + 1')), puppeteer: (page) => asPuppeteer(page).evaluate('1 + 1') },
  click: { ...both((page) => page.locator('#refresh-status').click()), puppeteer: (page) => asPuppeteer(page).locator('#refresh-status').click() },
  tap: {
    // Playwright allows tap() only in a context created with hasTouch, which an attached one never was: its habit is phone.tapOn.
    playwright: (page) => phone.tapOn(asPlaywright(page).locator('#refresh-status')),
    kit: (page) => asPlaywright(page).locator('#refresh-status').tap(),
    puppeteer: async (page) => (await asPuppeteer(page).$('#refresh-status'))!.tap(),
  },
  'screenshot viewport': { ...both((page) => page.screenshot()), puppeteer: (page) => asPuppeteer(page).screenshot() },
  'screenshot full page': { ...both((page) => page.screenshot({ fullPage: true })), puppeteer: (page) => asPuppeteer(page).screenshot({ fullPage: true }) },
  'screenshot clip': { ...both((page) => page.screenshot({ clip: { x: 0, y: 0, width: 100, height: 100 } })), puppeteer: (page) => asPuppeteer(page).screenshot({ clip: { x: 0, y: 0, width: 100, height: 100 } }) },
  'screenshot element': { ...both((page) => page.locator('#version').screenshot()), puppeteer: async (page) => (await asPuppeteer(page).$('#version'))!.screenshot() },
  'dark mode': { ...both((page) => page.emulateMedia({ colorScheme: 'dark' })), puppeteer: (page) => asPuppeteer(page).emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]) },
  geolocation: {
    ...both(async (page) => {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 37.5, longitude: 127 });
    }),
    puppeteer: (page) => asPuppeteer(page).setGeolocation({ latitude: 37.5, longitude: 127 }),
  },
  route: {
    ...both(async (page) => {
      await page.route('**/nothing-here', (route) => route.fulfill({ body: 'routed' }));
      await page.evaluate(`fetch('/nothing-here').then((response) => response.text())`);
      await page.unrouteAll();
    }),
    puppeteer: async (page) => {
      const pptr = asPuppeteer(page);
      await pptr.setRequestInterception(true);
      const answer = (request: { respond(response: { body: string }): Promise<void> }) => void request.respond({ body: 'routed' });
      pptr.on('request', answer);
      await pptr.evaluate(`fetch('/nothing-here').then((response) => response.text())`);
      pptr.off('request', answer);
      await pptr.setRequestInterception(false);
    },
  },
  tracing: {
    ...both(async (page) => {
      await page.context().tracing.start({ screenshots: true, snapshots: true });
      await page.evaluate('1 + 1');
      await page.context().tracing.stop();
    }),
    puppeteer: async (page) => {
      await asPuppeteer(page).tracing.start();
      await asPuppeteer(page).tracing.stop();
    },
  },
  // The relay's guard decides these; they pass once it keeps the phone whole.
  'page.close': { ...both((page) => page.close()), puppeteer: (page) => asPuppeteer(page).close() },
  'browser.close': { playwright: (_page, close) => close(), kit: (_page, close) => close(), puppeteer: (page) => asPuppeteer(page).browser().close() },
  'setOffline true/false': {
    ...both(async (page) => {
      await page.context().setOffline(true);
      await page.context().setOffline(false);
    }),
    puppeteer: async (page) => {
      await asPuppeteer(page).setOfflineMode(true);
      await asPuppeteer(page).setOfflineMode(false);
    },
  },
  'lifecycle pause/resume, then leave': {
    ...both(async (page) => {
      await page.evaluate('1 + 1');
      await phone.lifecycle('paused');
      await phone.lifecycle('resumed');
    }),
    puppeteer: async (page) => {
      await asPuppeteer(page).evaluate('1 + 1');
      await phone.lifecycle('paused');
      await phone.lifecycle('resumed');
    },
  },
};

/** Opens the app's page with the library and answers it with what leaves it. */
async function open(library: Library): Promise<{ page: Page | PuppeteerPage; leave: () => Promise<void> }> {
  const url = await appUrl();
  if (library === 'puppeteer') {
    const browser = await puppeteer.connect({ browserWSEndpoint: devtools, defaultViewport: null });
    const page = (await browser.pages()).find((candidate) => candidate.url() === url)!;
    return { page, leave: async () => void (browser.connected && (await browser.disconnect())) };
  }
  if (library === 'kit') {
    const own = await connectShell(phone.dataDir);
    return { page: await own.page(), leave: () => own.close() };
  }
  const browser = await chromium.connectOverCDP(devtools);
  const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url() === url)!;
  return { page, leave: () => browser.close() };
}

/** The checks after each habit: the shell runs with its page, which is still the phone's, takes a tap and answers the bridge. */
async function checkPhone(): Promise<void> {
  const state = await phone.state();
  if (typeof state.url !== 'string') throw new Error(`/state.url is ${JSON.stringify(state.url)}`);
  const { browser, page } = await attachPlaywright(devtools, appUrl, stepMs);
  try {
    const seen = await page.evaluate(identity);
    if (seen !== phoneIdentity) throw new Error(`the page is no longer the phone's: ${seen}`);
    const output = page.locator('button[data-call="getVersion"] + output');
    await output.evaluate((element: { textContent: string | null }) => (element.textContent = ''));
    await phone.tapOn(page.locator('button[data-call="getVersion"]'));
    await output.filter({ hasText: '2.0.1(1)' }).waitFor({ timeout: stepMs });
  } finally {
    await browser.close();
  }
}

const failures = new Map<string, number>();
const firstFailure = new Map<string, string>();
const startedAt = performance.now();
for (let round = 0; round < rounds; round++) {
  for (const [name, habit] of Object.entries(habits)) {
    for (const [library, run] of Object.entries(habit) as Array<[Library, NonNullable<Habit[Library]>]>) {
      const cell = `${name}|${library}`;
      try {
        const { page, leave } = await within(open(library), `${library} attach`, stepMs);
        try {
          await within(run(page, leave), `${name} (${library})`, stepMs);
        } finally {
          await within(leave(), `${library} leave`, stepMs).catch(() => undefined);
        }
        await within(checkPhone(), `the checks after ${name} (${library})`, stepMs * 2);
      } catch (error) {
        failures.set(cell, (failures.get(cell) ?? 0) + 1);
        if (!firstFailure.has(cell)) firstFailure.set(cell, errorLine(error));
        // A phone a habit broke would fail every later habit: the next ones get a fresh phone.
        await phone.close();
        phone = await launchShell();
        await adopt();
      }
    }
  }
}
const seconds = (performance.now() - startedAt) / 1000;
console.log(`habit × library over ${rounds} rounds (${seconds.toFixed(0)} s): failures`);
console.log(`${'habit'.padEnd(36)} ${'playwright'.padStart(10)} ${'puppeteer'.padStart(10)} ${'kit'.padStart(10)}`);
for (const [name, habit] of Object.entries(habits)) {
  const cells = (['playwright', 'puppeteer', 'kit'] as const).map((library) => (habit[library] ? String(failures.get(`${name}|${library}`) ?? 0) : '-').padStart(10));
  console.log(`${name.padEnd(36)} ${cells.join(' ')}`);
}
for (const [cell, line] of firstFailure) console.log(`first failure of ${cell.replace('|', ' with ')}: ${line}`);
await phone.close();
process.exit(failures.size > 0 ? 1 : 0);
