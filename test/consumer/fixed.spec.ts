// Options a phone fixes fail at once, in one line naming the phone's own.
import { test } from 'velaro-shell/test';

for (const use of [{ viewport: { width: 1280, height: 720 } }, { deviceScaleFactor: 2 }, { userAgent: 'desktop' }, { javaScriptEnabled: false }]) {
  test.describe(Object.keys(use)[0]!, () => {
    test.use(use);
    test(`${Object.keys(use)[0]} fails`, async ({ page }) => {
      await page.evaluate('1');
    });
  });
}
