import { test, expect } from 'velaro-shell/test';
import { launchShell } from 'velaro-shell';
import { journalValues, storedReceipts } from '../../support/stored_purchases.ts';
import { fastPendingCatalogue } from './demo_catalogue.ts';

test.use({ catalogue: async ({}, use, testInfo) => use(await fastPendingCatalogue(testInfo)) });

const product = (id: string) => `li[data-product="${id}"] button`;

test('a purchase is verified by the server, credited and confirmed with 0', async ({ phone, page }) => {
  await phone.tapOn(page.locator(product('coins_100')));
  await expect(page.locator('#purchase-log li.purchased')).toContainText('purchaseResult(0)');
  await expect(page.locator('#balance')).toHaveText('100 coins');
  await phone.waitForIdle();
  // The list is read after the shell is idle; empty, it shows that the confirmed receipt is no
  // longer stored.
  expect(await storedReceipts(phone.dataDir)).toEqual([]);
});

for (const [id, status] of [['coins_cancel', 'canceled'], ['coins_error', 'error']] as const) {
  test(`a ${status} purchase reaches the page as ${status} and the app is purchasable again`, async ({ phone, page }) => {
    await phone.tapOn(page.locator(product(id)));
    // The log prints the record with JSON indentation, hence the space after the colon. The
    // product id here is the item's own, such as "item-coins_cancel", not the store id used to
    // find the button.
    await expect(page.locator(`#purchase-log li.${status}`)).toContainText(`"productId": "item-${id}"`);
    expect((await phone.waitForIdle()).purchase.status).toBe('purchasable');
    await expect(page.locator('#balance')).toHaveText('0 coins');
  });
}

test('a pending purchase holds the app until it is paid, then is credited', async ({ phone, page }) => {
  await phone.tapOn(page.locator(product('coins_pending')));
  await phone.waitFor((state) => state.purchase.status !== 'purchasable');
  await expect(page.locator('#purchase-log li.purchased')).toContainText('purchaseResult(0)');
  await expect(phone).toHaveStatus('purchasable');
  await expect(page.locator('#balance')).toHaveText('50 coins');
});

test('a receipt the server answers with 2 is kept, and replayed after a restart until it is credited', async ({ catalogue }, testInfo) => {
  // One device started twice: the data dir is in the test's output folder, so it outlives the first run.
  const dataDir = testInfo.outputPath('phone');
  const first = await launchShell({ dataDir, catalogue });
  const page = await first.page();
  await page.locator('#retry-later').check();
  await first.tapOn(page.locator(product('coins_100')));
  await expect(page.locator('#purchase-log li.purchased')).toContainText('purchaseResult(2)');
  const [kept] = await storedReceipts(dataDir);
  expect(kept).toContain('"status":"purchased"');
  await first.close();
  // Stopped, the shell leaves the receipt in both replicas.
  expect([await storedReceipts(dataDir), (await journalValues(dataDir, 'purchases.copy.jsonl')).get('inAppPurchase')]).toEqual([[kept], kept]);

  // A shell the test launched itself is stopped with it, even when an assertion fails midway.
  const again = await launchShell({ dataDir, catalogue });
  const restarted = await again.page();
  // The kept receipt is offered to the page once it has loaded, and this time the server credits it.
  await expect(restarted.locator('#purchase-log li.purchased')).toContainText('purchaseResult(0)');
  await expect(restarted.locator('#balance')).toHaveText('100 coins');
  await again.waitForIdle();
  expect(await storedReceipts(dataDir)).toEqual([]);
  await again.close();
});
