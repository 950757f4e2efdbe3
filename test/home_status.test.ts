/*
 * Mounts a home screen over a fake backend and checks the snapshot homeStatus() gives at creation,
 * after page and lifecycle events, and after unmounting. homeStatus() takes no argument, so the
 * tests reach the shown home only through state shared with the mounted one.
 */
import { describe, expect, it } from 'vitest';
import { homeStatus } from '../src/home/home_status.ts';
import { FakeBackend } from './fakes/fake_backend.ts';
import { homeUrl, mountHome } from './fakes/fake_home.ts';

describe('homeStatus', () => {
  it('reads the shown home screen as it changes, and nothing once it is torn down', async () => {
    const backend = new FakeBackend();
    // Set before the home is mounted, because the first snapshot must already hold it as
    // pendingDeepLink.
    backend.dynamicLinksClient.initialLink = { link: `${homeUrl}promo` };
    const home = await mountHome({ backend });
    home.create();
    expect(homeStatus()).toEqual({
      isLoading: true,
      connectionStatus: 'connected',
      internetStatus: true,
      splashRemoved: false,
      pendingDeepLink: `${homeUrl}promo`,
      lastSecureUrl: null,
      lifecycle: 'resumed',
      purchaseStatus: 'purchasable',
    });
    home.events.onProgressChanged!(home.webView, 100);
    home.events.onUpdateVisitedHistory!(home.webView, `${homeUrl}shop`, false);
    home.platform.screen.changeLifecycle('paused');
    expect(homeStatus()).toMatchObject({ isLoading: false, splashRemoved: true, lastSecureUrl: `${homeUrl}shop`, lifecycle: 'paused' });
    home.host.unmount();
    expect(homeStatus()).toBeUndefined();
  });
});
