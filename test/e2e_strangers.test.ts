/*
 * Runs the shell against two fixture servers, one playing the app's own site and one a foreign
 * site, with an unconfirmed receipt already stored. The foreign pages try the bridge and listen
 * for purchase events, then post what they got back to their own server. The tests read both
 * servers' request logs, so an answer or event that reached a page shows up as a recorded request.
 * The receipt on disk must come through unchanged, because the home page answers 2 and so never
 * confirms it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

// The stored receipt of a purchase the app's own page has not confirmed yet (it answers 2).
const receipt = {
  status: 'purchased', source: 'google_play', orderId: 'GPA.1111-2222-3333-44444', productId: 'item-s', inAppPurchaseId: 'coins_100',
  purchaseTime: '1700000000000', verificationToken: 'secret-token-of-the-buyer', quantity: 1, buyerId: 'buyer-s', meta: 'private',
};

// Every page of the foreign site tries each way in and reports what it got.
const probe = `<!doctype html><title>stranger</title><script>
  const report = (path, value) => fetch(path, { method: 'POST', body: JSON.stringify(value) });
  addEventListener('purchaseEvent', (event) => report('/event', event.detail));
  const call = (name, ...args) => window.velaro ? window.velaro.call(name, ...args)
    : window.__velaroBridge ? window.__velaroBridge(name, JSON.stringify(args)) : Promise.resolve(null);
  Promise.all([
    call('getPStatus'), call('getVersion'), call('getPriceList', 'coins_100'),
    call('purchaseResult', 0), call('purchase', 'coins_100', 'thief', 'loot', null),
  ]).then((answers) => report('/answers', answers), (error) => report('/answers', String(error)));
</script>`;

let foreign: FixtureServer;
let home: FixtureServer;
let app: TestShell;
let dataDir: string;
let foreignUrl: string;

/**
 * The request logs are never cleared, so these lists grow across tests; later tests compare
 * against a count or slice taken beforehand.
 */
const homeEvents = () => home.requests.filter((r) => r.path === '/event').map((r) => JSON.parse(r.body) as Record<string, unknown>);
const strangerEvents = () => foreign.requests.filter((r) => r.path === '/event');
const strangerAnswers = () => foreign.requests.filter((r) => r.path === '/answers').map((r) => JSON.parse(r.body) as unknown);

beforeAll(async () => {
  foreign = await startFixtureServer({ '/page': () => ({ body: probe }), '/frame': () => ({ body: probe }) });
  // Another site, not only another port: Chromium puts its frames in their own process.
  foreignUrl = foreign.url.replace('127.0.0.1', 'localhost');
  // The home page reports each purchase event and answers 2, which keeps the receipt pending and
  // lets it be replayed on later loads.
  home = await startFixtureServer({
    '/': () => ({
      body: `<!doctype html><title>home</title><script>
        addEventListener('purchaseEvent', (event) => {
          fetch('/event', { method: 'POST', body: JSON.stringify(event.detail) });
          velaro.call('purchaseResult', 2);
        });
      </script>`,
    }),
    '/with-frame': () => ({ body: `<!doctype html><title>framed</title><iframe src="${foreignUrl}frame"></iframe>` }),
    '/event': () => ({ type: 'application/json', body: '{}' }),
  });
  // The directory is made here rather than by the shell, because the receipt has to be on disk
  // before the app starts.
  dataDir = await mkdtemp(join(tmpdir(), 'velaro-strangers-'));
  // The receipt is encoded twice: the preference's value is itself a JSON string inside the JSON
  // file.
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ inAppPurchase: JSON.stringify(receipt) }), { mode: 0o600 });
  app = await startTestShell(['--home-url', home.url, '--open-command', 'true'], dataDir);
  // Once its connectivity check has settled, the app loads its home page again in place of a page that
  // is not https, as this fixture's, and replays the receipt there: let that happen before the tests navigate.
  for (const deadline = Date.now() + 10_000; homeEvents().length < 2 && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 100));
}, 60_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([home?.close(), foreign?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Gives `undefined` when nothing is stored, so a lost receipt fails the comparison instead of
 * failing in `JSON.parse`.
 */
async function storedReceipt(): Promise<unknown> {
  const text = await app.storedReceipt();
  return text === undefined ? undefined : JSON.parse(text);
}

describe('pages of another origin', () => {
  it('a foreign top-level page gets no answer and no record; the receipt waits for the app\'s page', async () => {
    // The receipt must have reached the home page at least once, or its absence on the foreign
    // page would prove nothing.
    await expect.poll(() => homeEvents().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await app.page.goto(`${foreignUrl}page`);
    await expect.poll(strangerAnswers, { timeout: 15_000 }).toHaveLength(1);
    // One null for each of the five calls the probe makes. A call that rejected would have posted
    // an error string instead of this array.
    expect(strangerAnswers()).toEqual([[null, null, null, null, null]]);
    expect(strangerEvents()).toEqual([]);
    // The log line shows that a delivery was attempted and withheld on the foreign page, not
    // merely that none was due.
    expect(app.logs.some((line) => line.startsWith('purchaseEvent held back'))).toBe(true);
    expect(app.shell.screen.touchTarget()).toBe('webView');

    await app.page.goto(home.url);
    await expect.poll(() => homeEvents().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // Compares serialized text, so the order of the fields has to match the stored receipt as well
    // as their values.
    expect(homeEvents().every((event) => JSON.stringify(event) === JSON.stringify(receipt))).toBe(true);
    expect(await storedReceipt()).toEqual(receipt);
  });

  it('a cross-site iframe, in its own process, gets no answer and no record', async () => {
    // The first test already left an answer in the log; only one more may come from the frame.
    const before = strangerAnswers().length;
    await app.page.goto(`${home.url}with-frame`);
    await expect.poll(strangerAnswers, { timeout: 15_000 }).toHaveLength(before + 1);
    expect(strangerAnswers().at(-1)).toEqual([null, null, null, null, null]);
    // Chromium lists a frame as a target of type `iframe` only when it runs in a separate process,
    // so this confirms that the test covers that case and not a frame sharing the home page's
    // process.
    const session = await app.page.context().newCDPSession(app.page);
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    expect(targetInfos.filter((target) => target.type === 'iframe').map((target) => target.url)).toContain(`${foreignUrl}frame`);
    expect(strangerEvents()).toEqual([]);
    expect(await storedReceipt()).toEqual(receipt);
  });

  it('a popup of a foreign page gets no answer and no record', async () => {
    const answersBefore = strangerAnswers().length;
    await app.page.evaluate(`window.open(${JSON.stringify(`${foreignUrl}page`)})`);
    // The app closes the window and hands its URL to the system's opener.
    const launches = () => readFile(join(dataDir, 'launches.jsonl'), 'utf8').catch(() => '');
    await expect.poll(launches, { timeout: 15_000 }).toContain(`${foreignUrl}page`);
    // The window may close before its script reports, so there may be no new answers at all, and
    // `every` accepts an empty list. Any that did arrive must be five nulls.
    expect(strangerAnswers().slice(answersBefore).every((answers) => JSON.stringify(answers) === '[null,null,null,null,null]')).toBe(true);
    expect(strangerEvents()).toEqual([]);
    expect(await storedReceipt()).toEqual(receipt);
  });

  it('arguments that cannot become JSON reject in the page and never reach the app', async () => {
    await app.page.goto(home.url);
    // `1n` is a BigInt, which `JSON.stringify` refuses with a TypeError. The page sees that error
    // as the call's rejection.
    await expect(app.page.evaluate(`velaro.call('getPStatus', 1n).then(() => 'resolved', (error) => error.name)`)).resolves.toBe('TypeError');
  });
});
