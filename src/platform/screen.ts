import type { NavigatorObserver } from './backend.ts';
import type { WebViewLayer } from './webview.ts';

/** A locale as the toolkit resolves it. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
  readonly scriptCode?: string;
}

/** A colour as 0xAARRGGBB. */
export type Color = number;

/** What the screen shows, as plain data; the host renders it and hit-tests touches against it. */
export type Layer =
  | { readonly kind: 'stack'; readonly children: readonly Layer[] }
  | { readonly kind: 'empty' }
  /** Takes every touch; nothing below it receives touches. `name` says what it is, for tests and tools. */
  | { readonly kind: 'barrier'; readonly color: Color; readonly dismissible: boolean; readonly child?: Layer; readonly name?: string }
  | { readonly kind: 'center'; readonly child: Layer }
  | { readonly kind: 'sizedBox'; readonly width: number; readonly height: number; readonly child: Layer }
  /** An indeterminate circular progress indicator; no colour means the theme's. */
  | { readonly kind: 'progress'; readonly strokeWidth: number; readonly color?: Color }
  | { readonly kind: 'text'; readonly text: string; readonly style?: TextStyle }
  /** A standard alert dialog with raised buttons in the given order. */
  | { readonly kind: 'alertDialog'; readonly title: string; readonly content: string; readonly actions: readonly DialogAction[] }
  /** Swallows the system back action and reports it instead of popping the route. */
  | { readonly kind: 'backGuard'; readonly canPop: boolean; readonly onPopInvoked: (didPop: boolean) => void; readonly child: Layer }
  | { readonly kind: 'safeArea'; readonly child: Layer }
  | {
      readonly kind: 'frame';
      readonly backgroundColor: Color;
      readonly extendBody: boolean;
      readonly extendBodyBehindAppBar: boolean;
      readonly body: Layer;
    }
  /** Fades `overlay` in over `child` while `visible`, over `fadeMs` each way. */
  | { readonly kind: 'fadeOverlay'; readonly visible: boolean; readonly fadeMs: number; readonly overlay: Layer; readonly child: Layer }
  /** Rebuilds its part only when the selected value changes. */
  | { readonly kind: 'observer'; readonly observer: ObservedLayer }
  | WebViewLayer;

export interface TextStyle {
  readonly color?: Color;
  readonly fontSize?: number;
  /** 100 to 900; 700 is bold. */
  readonly fontWeight?: number;
  readonly textAlign?: 'left' | 'center' | 'right';
}

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** The change-notification provider: rebuilds `build()` when `select()` gives a new value. */
export interface ObservedLayer {
  subscribe(onChange: () => void): () => void;
  select(): unknown;
  build(): Layer;
}

/** A screen context: where a state sits in the tree; gives access to the scopes above it. */
export interface ScreenContext {
  /** The localizations that the delegate of this type loaded for the resolved locale, if any. */
  localizationsOf<T>(type: string): T | undefined;
  /** The theme of the root application. */
  readonly theme: Theme;
}

/** A state object of the screen: attached once, built any number of times, torn down once. */
export abstract class ScreenState {
  private rebuild: (() => void) | undefined;
  private isMounted = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Called by the toolkit when the state is put on the screen. */
  mount(rebuild: () => void): void {
    this.rebuild = rebuild;
    this.isMounted = true;
    this.attach();
  }

  /** Called by the toolkit when the state leaves the screen. */
  unmount(): void {
    this.teardown();
    this.isMounted = false;
    this.rebuild = undefined;
  }

  /** Applies the change and schedules a rebuild. */
  setState(change: () => void): void {
    if (!this.isMounted) throw new Error(`setState() called on ${this.constructor.name} after teardown`);
    change();
    this.rebuild?.();
  }

  protected attach(): void {}
  protected teardown(): void {}
  abstract build(context: ScreenContext): Layer;
}

/** A screen element that makes its state object. */
export interface ScreenElement {
  createState(): ScreenState;
}

export interface Theme {
  /** The primary colour the Material theme was generated from. */
  readonly primarySwatch: Color;
  readonly primaryColor: Color;
  readonly backgroundColor: Color;
}

export interface LocalizationsDelegate<T> {
  /** Names what `load` gives; `ScreenContext.localizationsOf` looks it up by this. */
  readonly type: string;
  isSupported(locale: Locale): boolean;
  load(locale: Locale): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

export interface SystemUiOverlayStyle {
  readonly statusBarColor?: Color;
}

/** The root application's configuration. */
export interface AppConfiguration {
  readonly title: string;
  readonly theme: Theme;
  readonly themeAnimationMs: number;
  readonly initialRoute: string;
  readonly routes: Readonly<Record<string, () => ScreenElement>>;
  readonly navigatorObservers: readonly NavigatorObserver[];
  readonly localizationsDelegates: readonly LocalizationsDelegate<unknown>[];
  readonly supportedLocales: readonly Locale[];
  readonly debugShowCheckedModeBanner: boolean;
}

/** The root application: a state object whose build gives the app configuration. */
export abstract class RootState {
  abstract build(context: ScreenContext): AppConfiguration;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface OneShotTimer {
  cancel(): void;
  readonly isActive: boolean;
}

export interface SnackBar {
  readonly text: string;
  readonly backgroundColor?: Color;
  /** Omitted: the toolkit's default display time. */
  readonly durationMs?: number;
}

/** The screen toolkit's services. */
export interface ScreenToolkit {
  /** Makes platform services usable before the first screen exists. */
  ensureInitialized(): Promise<void>;
  /** Attaches the root application and hands control to the toolkit's event loop. */
  runApp(root: { createState(): RootState }): void;
  /** Toolkit-provided localization delegates, in the order the root application lists them. */
  readonly materialLocalizationsDelegate: LocalizationsDelegate<unknown>;
  readonly cupertinoLocalizationsDelegate: LocalizationsDelegate<unknown>;
  readonly widgetsLocalizationsDelegate: LocalizationsDelegate<unknown>;
  /** The Material theme generated from a primary swatch. */
  materialTheme(primarySwatch: Color): Theme;
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
  startTimer(delayMs: number, action: () => void): OneShotTimer;
  /** Shows a modal dialog above the screen; resolves when it has been closed. */
  showDialog(context: ScreenContext, builder: (dialogContext: ScreenContext) => Layer): Promise<void>;
  /** Closes the topmost dialog. */
  closeDialog(context: ScreenContext): void;
  showSnackBar(context: ScreenContext, snackBar: SnackBar): void;
  /** Ends the process with the exit code. */
  exit(code: number): void;
  /** Writes one line to the platform's log. */
  log(line: string): void;
}
