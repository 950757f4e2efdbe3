// A trace of the phone's page, as Playwright Test records any page's.
import { test, expect } from 'velaro-shell/test';

test.use({ trace: 'on' });

test('the trace has the phone page', async ({ phone, page }) => {
  await phone.tapOn(page.locator('#to-second'));
  await expect(page.locator('h1')).toHaveText('Second page');
});
