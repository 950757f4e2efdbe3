/*
 * Runs the core on real files in a temporary directory to check what survives from one run to the
 * next. Purchase keys go to a journal and its copy, other preferences to `preferences.json`. Each
 * test makes a run, stops it, damages or seeds the files, and runs again, then reads what the page
 * was sent and what the preference store logged. A run must be stopped before its files are read
 * or changed, because closing writes what is still owed.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { journalValues } from '../support/stored_purchases.ts';
import { FilePreferences } from '../src/desktop/preferences/file_preferences.ts';
import { MyLocalizations, MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import type { PurchaseDetails } from '../src/platform/store.ts';
import { fakeScreenContext } from './fakes/fake_screen.ts';
import { FakeStore, product, purchaseUpdate } from './fakes/fake_store.ts';
import { FakeWebViewController } from './fakes/fake_webview.ts';
import { freshCore } from './fakes/fresh_core.ts';

// The core on a real preferences file and purchase journal: what a data dir keeps across runs.

const english = fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode: 'en' }) });

let dir: string;
let core: Awaited<ReturnType<typeof freshCore<{ store: FakeStore; preferences: FilePreferences }>>>;
let store: FakeStore;
let webView: FakeWebViewController;
/**
 * Lines of the newest run only, so an empty log says nothing about the runs before it.
 */
let fileLog: string[];
/**
 * Undefined while no run is open, which lets `stop` be called again at no cost.
 */
let preferences: FilePreferences | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-journal-'));
});
afterEach(async () => {
  // Closed before the directory is removed, since closing may still write files into it.
  await stop();
  await rm(dir, { recursive: true, force: true });
});

/** Ends a run as the shell's stop does: what the preference store still owes the files is written. */
async function stop(): Promise<void> {
  await preferences?.close();
  // Cleared because `buyAndStop`, `run` and `afterEach` may stop the same run in turn; the second
  // call then finds nothing to close.
  preferences = undefined;
}

/** One run of the app on the data dir, after the one before has stopped; the store owns `owned`. */
async function run(...owned: PurchaseDetails[]): Promise<void> {
  // The earlier run's writes must be on disk before a new instance reads the same directory.
  await stop();
  store = new FakeStore('google_play', [product('coins_100'), product('coins_500')]);
  for (const update of owned) store.owned.set(update.verificationData.serverVerificationData, update);
  // The callback holds this array and not `fileLog`, so a late line from an old run cannot land in
  // the log of the new one.
  const log: string[] = [];
  fileLog = log;
  preferences = new FilePreferences({ dir, log: (line) => log.push(line) });
  core = await freshCore({ store, preferences });
  webView = new FakeWebViewController('https://app.velaro.test/');
  // The load stop is part of the run, so stored receipts have been offered by the time `run`
  // returns and tests can read the page records straight away.
  await core.loadStop.startPurchasesOnLoadStop({ isLoading: false, presentWebView: () => webView });
}

function pageRecords(): Array<Record<string, unknown>> {
  const { purchaseEventHead, purchaseEventTail } = core.sendPurchaseResult;
  return webView.calls
    .filter((call) => call.method === 'evaluateJavascriptInAllowedOrigin')
    .map((call) => JSON.parse(String(call.args[0]).slice(purchaseEventHead.length, -purchaseEventTail.length)) as Record<string, unknown>);
}

/** Hands the store's batch over and waits until the controller has handled it (its notification at the end). */
function emit(...batch: PurchaseDetails[]): Promise<void> {
  const content = core.purchase.PurchaseContent.instance;
  // The listener is added before the batch is emitted, so the notification cannot be missed, and
  // it removes itself so that later batches do not call it.
  const handled = new Promise<void>((resolve) => {
    const listener = () => {
      content.removeListener(listener);
      resolve();
    };
    content.addListener(listener);
  });
  store.emit(batch);
  return handled;
}

const purchased = (productId: string, token: string) =>
  purchaseUpdate('purchased', productId, { verificationData: { localVerificationData: '{}', serverVerificationData: token, source: 'google_play' } });

/** A run that buys and stops before the page answers. */
async function buyAndStop(token: string): Promise<void> {
  await run();
  await core.purchase.PurchaseContent.instance.buyConsumableWithId(english, 'coins_100', 'buyer-1', 'item-1', 'meta-1');
  await emit(purchased('coins_100', token));
  // Makes sure the page really got the receipt, so what the next run sends is a replay of an
  // unanswered one.
  expect(pageRecords()).toMatchObject([{ verificationToken: token }]);
  await stop();
}

const preferencesFile = () => join(dir, 'preferences.json');

describe('a preferences file that cannot be read', () => {
  // Each case damages the text `{"launches":"3"}`. Truncated, its 16 characters become `{"launch`;
  // a BOM makes `JSON.parse` fail; the array parses but is not a map of preferences.
  it.each([
    ['truncated', (text: string) => text.slice(0, text.length / 2)],
    ['empty', () => ''],
    ['BOM-prefixed', (text: string) => `\uFEFF${text}`],
    ['not an object', () => '["inAppPurchase"]'],
  ])('%s: kept aside, and the receipt is replayed from the journal with its own fields', async (_case, damage) => {
    await buyAndStop('tok-1');
    // The text written here holds no purchase key, so the receipt replayed below can only come
    // from the journal.
    await writeFile(preferencesFile(), damage(JSON.stringify({ launches: '3' })));
    await run();
    expect(pageRecords()).toMatchObject([{ verificationToken: 'tok-1', buyerId: 'buyer-1', productId: 'item-1', meta: 'meta-1' }]);
    expect(fileLog).toEqual([expect.stringContaining('kept it as')]);
    await core.purchase.PurchaseContent.instance.serverProcessCompleted(0);
    await run();
    // The confirmation has to last as well: if the removal were not in the journal, tok-1 would
    // come back in this run.
    expect(pageRecords()).toEqual([]);
    // Kept aside, not written again: the app keeps no other preference.
    expect((await readdir(dir)).filter((name) => name.startsWith('preferences.json'))).toEqual([expect.stringMatching(/^preferences\.json\.corrupt-/)]);
  });
});

describe('a data dir of an earlier version', () => {
  const receipt = (token: string, buyer: string) =>
    JSON.stringify({
      status: 'purchased', source: 'google_play', orderId: `GPA.${token}`, productId: `item-${token}`, inAppPurchaseId: 'coins_100',
      purchaseTime: '1', verificationToken: token, quantity: 1, buyerId: buyer, meta: '',
    });

  it('opens with nothing lost: each receipt, waiting or not, and the last purchase started reach the page in turn', async () => {
    // The older layout keeps all purchase data in this one file, with the waiting receipts as an
    // array of JSON strings under a single key instead of one key each.
    await writeFile(preferencesFile(), JSON.stringify({
      inAppPurchase: receipt('tok-new', 'buyer-new'),
      inAppPurchaseWaiting: JSON.stringify([receipt('tok-old', 'buyer-old')]),
      inAppPurchaseStarted: JSON.stringify({ inAppPurchaseId: 'coins_500', movieId: 'item-p', userId: 'buyer-p', meta: 'm' }),
      launches: 3,
    }));
    const seen: unknown[] = [];
    await run(purchased('coins_500', 'tok-p'));
    // Converted once: the purchase keys live in both journals, the file keeps the rest.
    expect((await journalValues(dir)).get('inAppPurchase')).toBe(receipt('tok-new', 'buyer-new'));
    // Both journals must give the same values, so either one can stand in for the other.
    expect(await journalValues(dir, 'purchases.copy.jsonl')).toEqual(await journalValues(dir));
    expect(JSON.parse(await readFile(preferencesFile(), 'utf8'))).toEqual({ launches: 3 });
    // The purchase started before the upgrade is handed over by the store: it has its fields.
    await emit(purchased('coins_500', 'tok-p'));
    // Each pass notes what the page got, confirms it with code 0 and starts a new run. The later
    // stores own nothing, so what those runs send comes from the files.
    for (let answers = 0; answers < 3; answers++) {
      seen.push(...pageRecords().map((record) => [record.verificationToken, record.buyerId]));
      await core.purchase.PurchaseContent.instance.serverProcessCompleted(0);
      await run();
    }
    // Each token appears once with its own buyer, and the receipt that was already waiting before
    // the upgrade comes last.
    expect(seen).toEqual([['tok-new', 'buyer-new'], ['tok-p', 'buyer-p'], ['tok-old', 'buyer-old']]);
    expect([pageRecords(), fileLog]).toEqual([[], []]);
    expect(JSON.parse(await readFile(preferencesFile(), 'utf8'))).toEqual({ launches: 3 });
  });
});

describe('the purchase journal', () => {
  it('drops a line torn by a kill and goes on appending', async () => {
    await buyAndStop('tok-1');
    // The added text is cut off inside a string and has no newline, as when the process dies in
    // the middle of an append.
    await writeFile(join(dir, 'purchases.jsonl'), `${await readFile(join(dir, 'purchases.jsonl'), 'utf8')}{"k":"inAppPurchaseWai`);
    await run();
    expect(pageRecords()).toMatchObject([{ verificationToken: 'tok-1' }]);
    await core.purchase.PurchaseContent.instance.serverProcessCompleted(0);
    await run();
    // A removal glued to the torn text would be unreadable too. No replay and no complaint show
    // that later changes start on a line of their own.
    expect([pageRecords(), fileLog]).toEqual([[], []]);
  });

  it('keeps a journal with a damaged line aside and goes on with the rest', async () => {
    await buyAndStop('tok-1');
    const text = await readFile(join(dir, 'purchases.jsonl'), 'utf8');
    // Unlike a torn end, this bad line is complete and stands before good ones, so it is reported
    // and the file copied instead of quietly dropped.
    await writeFile(join(dir, 'purchases.jsonl'), `not a change\n${text}`);
    await run();
    expect(pageRecords()).toMatchObject([{ verificationToken: 'tok-1' }]);
    expect(fileLog).toEqual([expect.stringMatching(/had 1 line\(s\) that are not changes; kept it as .*purchases\.jsonl\.damaged-/)]);
    const aside = (await readdir(dir)).find((name) => name.startsWith('purchases.jsonl.damaged-'))!;
    // The copy has the whole file, good lines included, as it was before the rest was taken over.
    expect(await readFile(join(dir, aside), 'utf8')).toBe(`not a change\n${text}`);
  });

  it('is rewritten with the live values once it has grown, losing none', async () => {
    await run();
    const churned = new FilePreferences({ dir, log: () => undefined });
    const values = await churned.getInstance();
    // Written once, before the churn, so it is still there at the end only if the rewrite carries
    // over keys that did not change lately.
    await values.setString('inAppPurchaseWaiting.kept', 'kept');
    // Overwrites one key 1100 times. With a line for each change the file would pass 1100 lines,
    // while the live values need only a few.
    for (let n = 0; n < 1100; n++) await values.setString('inAppPurchaseStarted.churn', String(n));
    // Appends after the rewrite go to the new file, not the one it replaced.
    await values.setString('inAppPurchaseStarted.after', 'appended');
    // Closed before counting, so that appends still owed are in the file.
    await churned.close();
    const lines = (await readFile(join(dir, 'purchases.jsonl'), 'utf8')).split('\n').length;
    expect(lines).toBeLessThan(200);
    const reopened = await new FilePreferences({ dir, log: () => undefined }).getInstance();
    // The churned key holds its last value, 1099, as the loop counts from 0.
    expect(['inAppPurchaseWaiting.kept', 'inAppPurchaseStarted.churn', 'inAppPurchaseStarted.after'].map((key) => reopened.getString(key))).toEqual(['kept', '1099', 'appended']);
  });
});

describe('a member nested too deep to be written again', () => {
  it('is left out after the file is copied aside; the receipt and later writes go on', async () => {
    await buyAndStop('tok-1');
    const text = JSON.stringify({ launches: '3' });
    // 100,000 nested arrays can be read but not serialised again, so the member is built as text
    // and spliced in after the opening brace; `JSON.stringify` could not produce it here either.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    await writeFile(preferencesFile(), text.replace(/^\{/, `{"deep":${deep},`));
    await run();
    expect(fileLog).toEqual([expect.stringMatching(/"deep" cannot be written again .*kept the file as .*preferences\.json\.unwritable-/)]);
    // Written without it at once: a kill now does not leave it for the next start to copy aside again.
    expect(await readFile(preferencesFile(), 'utf8')).not.toContain('[[[');
    expect(pageRecords()).toMatchObject([{ verificationToken: 'tok-1' }]);
    await core.purchase.PurchaseContent.instance.serverProcessCompleted(0);
    await stop();
    // Only the deep member is gone; `launches` beside it is kept by the later writes.
    expect(JSON.parse(await readFile(preferencesFile(), 'utf8'))).toEqual({ launches: '3' });
    const aside = (await readdir(dir)).find((name) => name.startsWith('preferences.json.unwritable-'))!;
    // Nothing is lost by leaving the member out, because the copy still has it in full.
    expect(await readFile(join(dir, aside), 'utf8')).toContain(deep);
  });
});
