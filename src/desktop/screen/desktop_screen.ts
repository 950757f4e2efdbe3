import type { NavigatorObserver } from '../../platform/backend.ts';
import type {
  AppConfiguration,
  AppLifecycleState,
  Layer,
  LifecycleObserver,
  Locale,
  LocalizationsDelegate,
  OneShotTimer,
  RootState,
  ScreenContext,
  ScreenState,
  ScreenToolkit,
  SnackBar,
  SystemUiOverlayStyle,
  Theme,
} from '../../platform/screen.ts';
import type { WebViewLayer } from '../../platform/webview.ts';
import { describeLayer, hitTest, type HitTarget } from './hit_test.ts';
import { LayerRenderer, type ResolvedLayer } from './layer_renderer.ts';
import { resolveLocale } from './locale_resolution.ts';
import {
  cupertinoLocalizationsDelegate,
  materialLocalizationsDelegate,
  widgetsLocalizationsDelegate,
} from './toolkit_localizations.ts';

/** Dialogs sit on a barrier of black at 54 %. */
const dialogBarrierColor = 0x8a000000;
/** Material's default snack bar display time. */
const defaultSnackBarMs = 4000;
/** Material deep purple and its shade 200, the light scheme's background for that swatch. */
const swatchBackgrounds: Readonly<Record<number, number>> = { 0xff673ab7: 0xffb39ddb, 0xff2196f3: 0xff90caf9 };

export interface DesktopScreenOptions {
  /** The device's preferred locales, most preferred first. */
  readonly deviceLocales: readonly Locale[];
  /** Creates the real web view the first time a web view layer is shown. */
  readonly mountWebView: (layer: WebViewLayer) => void;
  readonly log: (line: string) => void;
  readonly exit: (code: number) => void;
}

interface OpenDialog {
  readonly layer: Layer;
  readonly close: () => void;
}

/** What the screen shows, as JSON for inspection and tests. */
export interface ScreenSnapshot {
  readonly title: string | undefined;
  readonly locale: Locale | undefined;
  readonly statusBarColor: number | undefined;
  readonly tree: unknown;
  readonly dialogs: unknown[];
  readonly snackBars: SnackBar[];
  readonly touchTarget: HitTarget | 'dialog';
  readonly lifecycle: AppLifecycleState;
}

/**
 * The screen toolkit on the desktop: runs the root application and its one route, keeps the layer
 * tree, dialogs and snack bars, and hands the web view layer to the host's web view.
 */
export class DesktopScreen implements ScreenToolkit {
  readonly materialLocalizationsDelegate = materialLocalizationsDelegate as LocalizationsDelegate<unknown>;
  readonly cupertinoLocalizationsDelegate = cupertinoLocalizationsDelegate as LocalizationsDelegate<unknown>;
  readonly widgetsLocalizationsDelegate = widgetsLocalizationsDelegate as LocalizationsDelegate<unknown>;

  private readonly lifecycleObservers: LifecycleObserver[] = [];
  private readonly renderer: LayerRenderer;
  private readonly dialogs: OpenDialog[] = [];
  private readonly snackBars: SnackBar[] = [];
  private configuration: AppConfiguration | undefined;
  private locale: Locale | undefined;
  private localizations = new Map<string, { delegate: LocalizationsDelegate<unknown>; value: unknown }>();
  private overlayStyle: SystemUiOverlayStyle = {};
  private screen: ScreenState | undefined;
  private rebuildScheduled = false;
  private lifecycle: AppLifecycleState = 'resumed';

  constructor(private readonly options: DesktopScreenOptions) {
    this.renderer = new LayerRenderer(options.mountWebView);
  }

  async ensureInitialized(): Promise<void> {}

  runApp(root: { createState(): RootState }): void {
    const rootState = root.createState();
    this.configuration = rootState.build(this.context());
    this.loadLocalizations(this.configuration);
    const route = this.configuration.routes[this.configuration.initialRoute];
    if (!route) throw new Error(`the root application has no route "${this.configuration.initialRoute}"`);
    this.screen = route().createState();
    this.screen.mount(() => this.scheduleRebuild());
    this.reportRoute(this.configuration.navigatorObservers, this.configuration.initialRoute);
    this.rebuild();
  }

  materialTheme(primarySwatch: number): Theme {
    return { primarySwatch, primaryColor: primarySwatch, backgroundColor: swatchBackgrounds[primarySwatch] ?? 0xffffffff };
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = { ...this.overlayStyle, ...style };
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.lifecycleObservers.push(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    const index = this.lifecycleObservers.indexOf(observer);
    if (index >= 0) this.lifecycleObservers.splice(index, 1);
  }

  /** Moves the app to a lifecycle state, telling every observer. */
  setLifecycleState(state: AppLifecycleState): void {
    this.lifecycle = state;
    for (const observer of [...this.lifecycleObservers]) observer.didChangeAppLifecycleState(state);
  }

  startTimer(delayMs: number, action: () => void): OneShotTimer {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      action();
    }, delayMs);
    return {
      cancel: () => {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  }

  showDialog(_context: ScreenContext, builder: (dialogContext: ScreenContext) => Layer): Promise<void> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        layer: builder(this.context()),
        close: () => {
          const index = this.dialogs.indexOf(dialog);
          if (index < 0) return;
          this.dialogs.splice(index, 1);
          resolve();
        },
      };
      this.dialogs.push(dialog);
    });
  }

  closeDialog(): void {
    this.dialogs.at(-1)?.close();
  }

  showSnackBar(_context: ScreenContext, snackBar: SnackBar): void {
    const durationMs = snackBar.durationMs ?? defaultSnackBarMs;
    const shown: SnackBar = { ...snackBar, durationMs };
    this.snackBars.push(shown);
    this.options.log(`[snack bar] ${snackBar.text}`);
    setTimeout(() => {
      this.snackBars.splice(this.snackBars.indexOf(shown), 1);
    }, durationMs).unref();
  }

  exit(code: number): void {
    this.options.exit(code);
  }

  log(line: string): void {
    this.options.log(line);
  }

  /** A tap on the dialog barrier closes the topmost dialog, as the back action does. */
  tapBarrier(): boolean {
    const top = this.dialogs.at(-1);
    top?.close();
    return top !== undefined;
  }

  /** Presses the dialog button with this label on the topmost dialog. */
  pressDialogButton(label: string): boolean {
    const top = this.dialogs.at(-1)?.layer;
    const action = top?.kind === 'alertDialog' ? top.actions.find((a) => a.label === label) : undefined;
    action?.onPressed();
    return action !== undefined;
  }

  /** The system back action: closes the topmost dialog, else reaches the screen's back guard. */
  back(): void {
    if (this.tapBarrier()) return;
    const guard = findBackGuard(this.renderer.tree);
    guard?.onPopInvoked(false);
  }

  /** Where a touch on the screen goes now. */
  touchTarget(): HitTarget | 'dialog' {
    return this.dialogs.length > 0 ? 'dialog' : hitTest(this.renderer.tree);
  }

  get tree(): ResolvedLayer {
    return this.renderer.tree;
  }

  snapshot(): ScreenSnapshot {
    return {
      title: this.configuration?.title,
      locale: this.locale,
      statusBarColor: this.overlayStyle.statusBarColor,
      tree: describeLayer(this.renderer.tree),
      dialogs: this.dialogs.map((d) => ({ barrierColor: dialogBarrierColor, dialog: describeLayer(d.layer) })),
      snackBars: this.snackBars.map(({ text, backgroundColor, durationMs }) => ({ text, backgroundColor, durationMs })),
      touchTarget: this.touchTarget(),
      lifecycle: this.lifecycle,
    };
  }

  private context(): ScreenContext {
    const theme = this.configuration?.theme ?? this.materialTheme(0xff2196f3);
    return {
      theme,
      localizationsOf: <T>(type: string) => this.localizations.get(type)?.value as T | undefined,
    };
  }

  private loadLocalizations(configuration: AppConfiguration): void {
    this.locale = resolveLocale(this.options.deviceLocales, configuration.supportedLocales);
    this.localizations = new Map();
    for (const delegate of configuration.localizationsDelegates) {
      if (delegate.isSupported(this.locale) && !this.localizations.has(delegate.type)) {
        this.localizations.set(delegate.type, { delegate, value: delegate.load(this.locale) });
      }
    }
  }

  private reportRoute(observers: readonly NavigatorObserver[], route: string): void {
    for (const observer of observers) observer.didPush(route);
  }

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

function findBackGuard(layer: ResolvedLayer): Extract<ResolvedLayer, { kind: 'backGuard' }> | undefined {
  if (layer.kind === 'backGuard') return layer;
  if (layer.kind === 'stack') {
    for (const child of layer.children) {
      const found = findBackGuard(child);
      if (found) return found;
    }
    return undefined;
  }
  if ('child' in layer && layer.child) return findBackGuard(layer.child);
  if (layer.kind === 'frame') return findBackGuard(layer.body);
  return undefined;
}
