import type { AnalyticsClient } from '../platform/backend.ts';
import { RootState, type AppConfiguration, type ScreenElement } from '../platform/screen.ts';
import { VelaroHome } from '../home/velaro_homepage.ts';
import { MyLocalizationsDelegate } from '../l10n/localizations.ts';
import { platform } from '../core_support/platform_binding.ts';

/** Material deep purple. */
const deepPurple = 0xff673ab7;
const transparent = 0x00000000;

const myLocalizationsDelegate = new MyLocalizationsDelegate();

/** The root application; it has no settings of its own. */
export class MyApp {
  createState(): MyAppState {
    return new MyAppState();
  }
}

/** The root application's state: configures the toolkit for the whole app on every build. */
export class MyAppState extends RootState {
  /** The default backend instance's analytics client, shared with the home screen. */
  readonly analytics: AnalyticsClient = platform().backend.analytics();

  build(): AppConfiguration {
    const screen = platform().screen;
    // Set on every build so the status bar stays transparent after any rebuild.
    screen.setSystemUiOverlayStyle({ statusBarColor: transparent });
    const theme = screen.materialTheme(deepPurple);
    const routes: Record<string, () => ScreenElement> = { '/': () => new VelaroHome() };
    const navigatorObservers = [this.analytics.navigatorObserver()];
    return {
      title: 'Velaro',
      theme,
      themeAnimationMs: 200,
      initialRoute: '/',
      routes,
      navigatorObservers,
      localizationsDelegates: [
        myLocalizationsDelegate,
        screen.materialLocalizationsDelegate,
        screen.cupertinoLocalizationsDelegate,
        screen.widgetsLocalizationsDelegate,
      ],
      // English first: the toolkit falls back to the first supported locale.
      supportedLocales: [
        { languageCode: 'en', countryCode: '' },
        { languageCode: 'ko', countryCode: '' },
        { languageCode: 'zh', countryCode: '' },
      ],
      debugShowCheckedModeBanner: false,
    };
  }
}
