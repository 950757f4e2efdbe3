import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE } from '../src/desktop/preferences/file_preferences.ts';
import { Receipt } from '../src/purchase/receipt.ts';
import { receiptPreferenceKey, waitingReceiptPrefix } from '../src/purchase/receipt_store.ts';
import { storedReceipts } from '../support/stored_purchases.ts';
import { launchShell, type Phone } from '../src/kit/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { ControlApiProbe } from './support/control_api_probe.ts';
import { startTestShell } from './support/test_shell.ts';

// Restart and reset as a person meets them: the app killed and started cold on the same data dir,
// the data kept (restart) or cleared (reset); a real shell process, driven through the kit.
let phone: Phone;
let server: FixtureServer;
let dataDir: string;

/** A receipt the web server has not confirmed, as the app stores one. */
const unconfirmed = (token: string) =>
  JSON.stringify(new Receipt({ status: 'purchased', source: 'google_play', orderId: `GPA.3333-3333-3333-${token}`, productId: 'lab-item', inAppPurchaseId: 'coins_100', purchaseTime: '1767225600000', verificationToken: token, quantity: 1, buyerId: 'lab-buyer', meta: '' }).toMap());

beforeAll(async () => {
  // Two receipts wait for confirmation: the stored one and an older one behind it.
  dataDir = await mkdtemp(join(tmpdir(), 'velaro-restart-'));
  const members = { [receiptPreferenceKey]: unconfirmed('99001'), [`${waitingReceiptPrefix}99000`]: unconfirmed('99000') };
  await writeFile(join(dataDir, PREFERENCES_FILE), JSON.stringify(members), { mode: 0o600 });
  // A home of a fixed origin, so the page's storage is the same page's across runs.
  server = await startFixtureServer({ '/': () => ({ body: '<!doctype html><title>home</title><p>home</p>' }), '/linked': () => ({ body: '<!doctype html><title>linked</title><p>linked</p>' }) });
  phone = await launchShell({ homeUrl: server.url, dataDir, device: 'pixel-7', permissionAnswers: { location: 'granted' }, reportVideo: true });
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
});

const stored = async () => (await phone.page()).evaluate(`localStorage.getItem('lab')`);
/** The top safe area the page reads, as its CSS would. */
const safeTop = async () =>
  (await phone.page()).evaluate(`(() => {
    const probe = document.body.appendChild(document.createElement('div'));
    probe.style.paddingTop = 'env(safe-area-inset-top)';
    const top = getComputedStyle(probe).paddingTop;
    probe.remove();
    return top;
  })()`);

describe('restart and reset', () => {
  it('a restart starts the app cold on its launching link, with its data and its launch options kept', async () => {
    // The first page of each start wears the launch phone's safe areas, before any control is used.
    expect(await safeTop()).toBe('52px');
    await (await phone.page()).evaluate(`localStorage.setItem('lab', 'kept')`);
    await phone.orientation('landscape');
    const link = `${server.url}linked`;
    await phone.restart(link);
    // The link opens once the app is up, as a launching link does.
    const state = await phone.waitFor((now) => now.url === link);
    // Cold: the lab is back to the launch's phone, upright.
    expect(state.lab).toMatchObject({ device: { name: 'pixel-7' }, orientation: 'portrait', permission: 'granted', recording: { lastMinute: { on: true } } });
    expect(await stored()).toBe('kept');
    expect(await safeTop()).toBe('52px');
    expect(await storedReceipts(dataDir)).toHaveLength(2);
    expect((await phone.log()).some((line) => line.startsWith('[velaro] data dir '))).toBe(true);
  });

  it("a reset clears the app's data, says how many unconfirmed receipts went, and starts cold", async () => {
    await (await phone.page()).evaluate(`localStorage.setItem('lab', 'kept')`);
    await phone.clearData();
    expect(await stored()).toBeNull();
    const cleared = (await phone.log()).filter((line) => line.startsWith("[velaro] the app's data was cleared"));
    expect(cleared).toEqual([expect.stringMatching(/: 2 unconfirmed receipts cleared;/)]);
    expect(await storedReceipts(dataDir)).toEqual([]);
    expect((await phone.state()).isLoading).toBe(false);
  });
});

describe('a shell that another program runs', () => {
  it('refuses to restart itself, saying what to use instead, in one line', async () => {
    const app = await startTestShell();
    try {
      const control = await ControlApiProbe.fromDataDir(app.dataDir);
      const answer = await control.send('POST', '/restart', {});
      expect(answer.status).toBe(501);
      expect(String((answer.body as { error: string }).error)).toMatch(/^[^\n]*velaro-shell start or the kit[^\n]*$/);
    } finally {
      await app.close();
    }
  }, 60_000);
});
