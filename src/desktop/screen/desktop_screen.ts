import type {
  AppLifecycleState,
  Layer,
  LifecycleObserver,
  Locale,
  LocalizationsDelegate,
  OneShotTimer,
  RootState,
  ScreenContext,
  ScreenToolkit,
  SnackBar,
  SystemUiOverlayStyle,
  Theme,
} from '../../platform/screen.ts';
import type { WebViewLayer } from '../../platform/webview.ts';
import { AppLifecycle } from './app_lifecycle.ts';
import { AppRoot, materialTheme } from './app_root.ts';
import { DialogStack } from './dialog_stack.ts';
import { showPageDialog } from './page_prompt_dialog.ts';
import type { PageDialogPresenter, PageDialogRequest, ShownPageDialog } from '../webview/page_dialogs.ts';
import { hitTest, type HitTarget } from './hit_test.ts';
import type { ResolvedLayer } from './layer_renderer.ts';
import { findLayer } from './layer_tree.ts';
import { startOneShotTimer } from './one_shot_timer.ts';
import { screenSnapshot, type ScreenSnapshot } from './screen_snapshot.ts';
import { SnackBars } from './snack_bars.ts';
import {
  cupertinoLocalizationsDelegate,
  materialLocalizationsDelegate,
  widgetsLocalizationsDelegate,
} from './toolkit_localizations.ts';

export interface DesktopScreenOptions {
  /** The device's preferred locales, most preferred first. */
  readonly deviceLocales: readonly Locale[];
  /** Creates the real web view the first time a web view layer is shown. */
  readonly mountWebView: (layer: WebViewLayer) => void;
  readonly log: (line: string) => void;
  readonly exit: (code: number) => void;
}

/**
 * The screen toolkit on the desktop: the root application with its one route, the lifecycle,
 * timers, dialogs and snack bars, each kept by a part of its own; the web view layer goes to the
 * host's web view.
 */
export class DesktopScreen implements ScreenToolkit, PageDialogPresenter {
  readonly materialLocalizationsDelegate = materialLocalizationsDelegate as LocalizationsDelegate<unknown>;
  readonly cupertinoLocalizationsDelegate = cupertinoLocalizationsDelegate as LocalizationsDelegate<unknown>;
  readonly widgetsLocalizationsDelegate = widgetsLocalizationsDelegate as LocalizationsDelegate<unknown>;

  private readonly root: AppRoot;
  private readonly lifecycle = new AppLifecycle();
  private readonly dialogs = new DialogStack();
  private readonly snackBars: SnackBars;

  constructor(private readonly options: DesktopScreenOptions) {
    this.root = new AppRoot(options.deviceLocales, options.mountWebView);
    this.snackBars = new SnackBars(options.log);
  }

  async ensureInitialized(): Promise<void> {}

  runApp(root: { createState(): RootState }): void {
    this.root.run(root);
  }

  materialTheme(primarySwatch: number): Theme {
    return materialTheme(primarySwatch);
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.root.setSystemUiOverlayStyle(style);
  }

  /** The device's language switched while running: the app's native texts follow. */
  setDeviceLocales(locales: readonly Locale[]): void {
    this.root.setDeviceLocales(locales);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.lifecycle.add(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.lifecycle.remove(observer);
  }

  /** Moves the app to a lifecycle state, telling every observer. */
  setLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.moveTo(state);
  }

  startTimer(delayMs: number, action: () => void): OneShotTimer {
    return startOneShotTimer(delayMs, action);
  }

  showDialog(_context: ScreenContext, builder: (dialogContext: ScreenContext) => Layer): Promise<void> {
    return this.dialogs.show(builder(this.root.context()));
  }

  closeDialog(): void {
    this.dialogs.closeTop();
  }

  /** A prompt of the page's own, shown as the toolkit's dialog above the screen. */
  showPageDialog(request: PageDialogRequest): ShownPageDialog {
    return showPageDialog(this.dialogs, request);
  }

  showSnackBar(_context: ScreenContext, snackBar: SnackBar): void {
    this.snackBars.show(snackBar);
  }

  exit(code: number): void {
    this.options.exit(code);
  }

  log(line: string): void {
    this.options.log(line);
  }

  /** A tap on the dialog barrier closes the topmost dialog, as the back action does. */
  tapBarrier(): boolean {
    return this.dialogs.closeTop();
  }

  /** Presses the dialog button with this label on the topmost dialog, typing `text` into its field first. */
  pressDialogButton(label: string, text?: string): boolean {
    return this.dialogs.pressButton(label, text);
  }

  /** The system back action: closes the topmost dialog, else reaches the screen's back guard. */
  back(): void {
    if (this.dialogs.closeTop()) return;
    findLayer(this.root.tree, 'backGuard')?.onPopInvoked(false);
  }

  /** Where a touch on the screen goes now: an open dialog takes it, else the topmost layer that does. */
  touchTarget(): HitTarget | 'dialog' {
    return this.dialogs.isEmpty ? hitTest(this.root.tree) : 'dialog';
  }

  get tree(): ResolvedLayer {
    return this.root.tree;
  }

  snapshot(): ScreenSnapshot {
    const { root, dialogs, snackBars, lifecycle } = this;
    return screenSnapshot({ root, dialogs, snackBars, lifecycle }, this.touchTarget());
  }
}
