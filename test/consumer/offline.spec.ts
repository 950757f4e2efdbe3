// Playwright's offline option is the phone's airplane switch; the video shows the phone with its overlay.
import { test, expect } from 'velaro-shell/test';

test.use({ offline: true, video: 'on' });

test('is the airplane switch: the overlay shows', async ({ phone }) => {
  await expect(phone).toShowOverlay();
  expect((await phone.state()).screen.top).toBe('offlineOverlay');
});
