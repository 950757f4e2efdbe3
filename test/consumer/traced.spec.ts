// A trace of the phone's page, as Playwright Test records any page's.
import { test, expect } from 'velaro-shell/test';

test.use({ trace: 'on' });

test('the trace has the phone page', async ({ phone, page }) => {
  await phone.tapOn(page.locator('#to-second'));
  await expect(page.locator('h1')).toHaveText('Second page');
});

test.describe('with an option of the page', () => {
  test.use({ colorScheme: 'dark' });
  test("Playwright's own locator.tap() works on the phone page, traced", async ({ page }) => {
    await page.locator('#to-second').tap();
    await expect(page.locator('h1')).toHaveText('Second page');
    expect(await page.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true);
  });
});

test('the app leaving under a trace', async ({ phone, page }) => {
  await expect(page.locator('#to-second')).toBeVisible();
  await phone.back();
  expect(await phone.exited).toBe(0);
});
