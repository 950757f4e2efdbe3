/*
 * Builds the app's root state against a fake platform and checks the configuration it hands to the
 * screen toolkit: theme, locales, delegates, routes and navigation observer. The later tests
 * follow the route "/" into the home screen, to see that it shares the analytics client and
 * carries the app version into the web view's user agent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initPackage } from '../src/core_support/package_version.ts';
import { MyApp, MyAppState } from '../src/app/my_app.ts';
import { VelaroHome, VelaroHomeState } from '../src/home/velaro_homepage.ts';
import { MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import { FakeNavigatorObserver } from './fakes/fake_backend.ts';
import { bindFakePlatform, type DefaultFakes } from './fakes/fake_platform.ts';
import { FakeScreenHost, findLayers } from './fakes/fake_screen.ts';

let platform: DefaultFakes;

beforeEach(() => {
  // Bound afresh before each test, so recorded overlay styles and spied calls start from nothing.
  platform = bindFakePlatform();
});

describe('MyApp', () => {
  it('creates a MyAppState holding the default analytics client', () => {
    const state = new MyApp().createState();
    expect(state).toBeInstanceOf(MyAppState);
    expect(state.analytics).toBe(platform.backend.analyticsClient);
  });

  it('builds the root configuration', () => {
    // The spies still call the fake's own methods, so the theme value compared below is the one
    // the toolkit really returned.
    const styles = vi.spyOn(platform.screen, 'setSystemUiOverlayStyle');
    const themes = vi.spyOn(platform.screen, 'materialTheme');
    const state = new MyApp().createState();

    const configuration = state.build();

    expect(styles.mock.calls).toEqual([[{ statusBarColor: 0x00000000 }]]);
    expect(themes.mock.calls).toEqual([[0xff673ab7]]);
    // Vitest numbers calls across all mocks with one counter, which makes the two positions
    // comparable: the status bar style must be set before the theme is made.
    expect(styles.mock.invocationCallOrder[0]).toBeLessThan(themes.mock.invocationCallOrder[0]!);
    expect(configuration.theme).toBe(themes.mock.results[0]!.value);
    // A partial match; routes, delegates and observers are checked separately below because they
    // hold functions or instances.
    expect(configuration).toMatchObject({
      title: 'Velaro',
      themeAnimationMs: 200,
      initialRoute: '/',
      debugShowCheckedModeBanner: false,
      supportedLocales: [
        { languageCode: 'en', countryCode: '' },
        { languageCode: 'ko', countryCode: '' },
        { languageCode: 'zh', countryCode: '' },
      ],
    });
    expect(Object.keys(configuration.routes)).toEqual(['/']);
    const delegates = configuration.localizationsDelegates;
    expect(delegates).toHaveLength(4);
    // The app's own delegate stands first, ahead of the three from the toolkit, and the slice
    // below fixes their order too.
    expect(delegates[0]).toBeInstanceOf(MyLocalizationsDelegate);
    expect(delegates.slice(1)).toEqual([
      platform.screen.materialLocalizationsDelegate,
      platform.screen.cupertinoLocalizationsDelegate,
      platform.screen.widgetsLocalizationsDelegate,
    ]);
    expect(configuration.navigatorObservers).toHaveLength(1);
    const observer = configuration.navigatorObservers[0];
    expect(observer).toBeInstanceOf(FakeNavigatorObserver);
    expect((observer as FakeNavigatorObserver).client).toBe(state.analytics);
  });

  it('route "/" builds a new home screen each time', () => {
    const { routes } = new MyApp().createState().build();
    // The route holds a builder, not a screen, so calling it twice must give two objects.
    const first = routes['/']!();
    expect(first).toBeInstanceOf(VelaroHome);
    expect(routes['/']!()).not.toBe(first);
  });

  it('makes the status bar transparent again on every build', () => {
    const state = new MyApp().createState();
    state.build();
    state.build();
    state.build();
    // One entry per build: the style is sent again even when nothing has changed.
    expect(platform.screen.overlayStyles).toEqual(Array(3).fill({ statusBarColor: 0 }));
  });

  it('shares its analytics client with the home screen', () => {
    const app = new MyApp().createState();
    const home = new VelaroHome().createState();
    expect(home).toBeInstanceOf(VelaroHomeState);
    expect(home.analytics).toBe(app.analytics);
  });

  it('the home screen of route "/" carries the app version in its user agent', async () => {
    // Must finish before the home screen is built, since the user agent includes the version it
    // reads.
    await initPackage();
    const home = new MyApp().createState().build().routes['/']!();
    const host = new FakeScreenHost(home.createState());
    // Mounting returns the layer tree, from which the web view's settings are taken.
    const [webView] = findLayers(host.mount(), 'webView');
    expect(webView!.settings.userAgent).toBe(`Velaro App Android ${platform.packageInfo.info.version}`);
  });
});
