import type {
  AppConfiguration,
  Locale,
  LocalizationsDelegate,
  RootState,
  ScreenContext,
  ScreenState,
  SystemUiOverlayStyle,
  Theme,
} from '../../platform/screen.ts';
import type { WebViewLayer } from '../../platform/webview.ts';
import { LayerRenderer, type ResolvedLayer } from './layer_renderer.ts';
import { resolveLocale } from '../locale/locale_resolution.ts';

/** Material blue, the theme before the root application names its own. */
const defaultSwatch = 0xff2196f3;
/** Material deep purple and blue with their shade 200, the light scheme's background for that swatch. */
const swatchBackgrounds: Readonly<Record<number, number>> = { 0xff673ab7: 0xffb39ddb, [defaultSwatch]: 0xff90caf9 };

/** The Material theme of a primary swatch. */
export function materialTheme(primarySwatch: number): Theme {
  return { primarySwatch, primaryColor: primarySwatch, backgroundColor: swatchBackgrounds[primarySwatch] ?? 0xffffffff };
}

/**
 * The root application as the toolkit runs it: its configuration (title, theme, routes), the
 * localizations loaded for the resolved locale, and the one route's screen, rebuilt on request.
 */
export class AppRoot {
  private readonly renderer: LayerRenderer;
  private configuration: AppConfiguration | undefined;
  private resolvedLocale: Locale | undefined;
  private localizations = new Map<string, unknown>();
  private overlayStyle: SystemUiOverlayStyle = {};
  private screen: ScreenState | undefined;
  private rebuildScheduled = false;

  constructor(
    private deviceLocales: readonly Locale[],
    mountWebView: (layer: WebViewLayer) => void,
  ) {
    this.renderer = new LayerRenderer(mountWebView);
  }

  get title(): string | undefined {
    return this.configuration?.title;
  }

  get locale(): Locale | undefined {
    return this.resolvedLocale;
  }

  get statusBarColor(): number | undefined {
    return this.overlayStyle.statusBarColor;
  }

  /** The screen's layer tree as last built. */
  get tree(): ResolvedLayer {
    return this.renderer.tree;
  }

  /** Builds the root application, loads its texts, attaches its initial route's screen and builds it. */
  run(root: { createState(): RootState }): void {
    const configuration = root.createState().build(this.context());
    this.configuration = configuration;
    this.loadLocalizations(configuration);
    const route = configuration.routes[configuration.initialRoute];
    if (!route) throw new Error(`the root application has no route "${configuration.initialRoute}"`);
    this.screen = route().createState();
    this.screen.mount(() => this.scheduleRebuild());
    for (const observer of configuration.navigatorObservers) observer.didPush(configuration.initialRoute);
    this.rebuild();
  }

  /** The device's language changed: the texts load again for it and the screen is built with them. */
  setDeviceLocales(locales: readonly Locale[]): void {
    this.deviceLocales = locales;
    if (!this.configuration) return;
    this.loadLocalizations(this.configuration);
    this.rebuild();
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = { ...this.overlayStyle, ...style };
  }

  /** The context builders get: the theme and the loaded localizations. */
  context(): ScreenContext {
    const theme = this.configuration?.theme ?? materialTheme(defaultSwatch);
    return {
      theme,
      localizationsOf: <T>(type: string) => this.localizations.get(type) as T | undefined,
    };
  }

  /** The first delegate of each type that supports the resolved locale loads its texts. */
  private loadLocalizations(configuration: AppConfiguration): void {
    const locale = resolveLocale(this.deviceLocales, configuration.supportedLocales);
    this.resolvedLocale = locale;
    this.localizations = new Map();
    for (const delegate of configuration.localizationsDelegates as readonly LocalizationsDelegate<unknown>[]) {
      if (delegate.isSupported(locale) && !this.localizations.has(delegate.type)) {
        this.localizations.set(delegate.type, delegate.load(locale));
      }
    }
  }

  /** Rebuilds once per turn of the event loop, however many changes asked for it. */
  private scheduleRebuild(): void {
    if (this.rebuildScheduled) return;
    this.rebuildScheduled = true;
    queueMicrotask(() => {
      this.rebuildScheduled = false;
      if (this.screen?.mounted) this.rebuild();
    });
  }

  private rebuild(): void {
    if (this.screen) this.renderer.render(this.screen.build(this.context()));
  }
}
