/*
 * Plays the screen for the core without drawing anything. The toolkit logs what it is asked in
 * public arrays and counters, and changeLifecycle() lets a test act as the system. FakeScreenHost
 * drives one ScreenState: mount() hands it a rebuild callback and does the first build, after
 * which tree holds the latest layers. layersOf() walks such a tree, and findLayers() filters that
 * walk by kind.
 */
import type {
  AppLifecycleState,
  Color,
  Layer,
  LifecycleObserver,
  LocalizationsDelegate,
  OneShotTimer,
  RootState,
  ScreenContext,
  ScreenState,
  ScreenToolkit,
  SnackBar,
  SystemUiOverlayStyle,
  Theme,
} from '../../src/platform/screen.ts';

/** The background colour of the fake Material theme. */
export const fakeThemeBackground: Color = 0xfffafafa;

/** A one-shot timer on the global timer functions, so vi.useFakeTimers drives it. */
export class FakeOneShotTimer implements OneShotTimer {
  private readonly handle: ReturnType<typeof setTimeout>;
  private active = true;

  constructor(
    readonly delayMs: number,
    action: () => void,
  ) {
    this.handle = setTimeout(() => {
      // The flag drops before the action runs, so an action that reads isActive sees false, and
      // one that throws still leaves the timer inactive.
      this.active = false;
      action();
    }, delayMs);
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    // Clearing a timeout that has fired or was cleared before does nothing, so cancel() may be
    // called at any moment and more than once.
    clearTimeout(this.handle);
    this.active = false;
  }
}

export interface OpenDialog {
  readonly context: ScreenContext;
  readonly layer: Layer;
}

function fakeDelegate(type: string): LocalizationsDelegate<unknown> {
  return { type, isSupported: () => true, load: () => ({ type }), shouldReload: () => false };
}

/** The screen toolkit in memory: it records what the core asks of it. */
export class FakeScreenToolkit implements ScreenToolkit {
  ensureInitializedCalls = 0;
  readonly roots: Array<{ createState(): RootState }> = [];
  readonly overlayStyles: SystemUiOverlayStyle[] = [];
  readonly themeSwatches: Color[] = [];
  readonly lifecycleObservers: LifecycleObserver[] = [];
  readonly timers: FakeOneShotTimer[] = [];
  /** Open dialogs, topmost last. */
  readonly dialogs: OpenDialog[] = [];
  readonly snackBars: Array<{ readonly context: ScreenContext; readonly snackBar: SnackBar }> = [];
  readonly logLines: string[] = [];
  readonly exitCodes: number[] = [];
  readonly materialLocalizationsDelegate = fakeDelegate('MaterialLocalizations');
  readonly cupertinoLocalizationsDelegate = fakeDelegate('CupertinoLocalizations');
  readonly widgetsLocalizationsDelegate = fakeDelegate('WidgetsLocalizations');
  /**
   * Runs parallel to dialogs: the entry at an index resolves the promise showDialog() returned for
   * the dialog at that index. Push and pop both arrays together, or closing a dialog would settle
   * the wrong promise.
   */
  private readonly dialogClosers: Array<() => void> = [];

  async ensureInitialized(): Promise<void> {
    this.ensureInitializedCalls += 1;
  }

  runApp(root: { createState(): RootState }): void {
    this.roots.push(root);
  }

  materialTheme(primarySwatch: Color): Theme {
    this.themeSwatches.push(primarySwatch);
    return { primarySwatch, primaryColor: primarySwatch, backgroundColor: fakeThemeBackground };
  }

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyles.push(style);
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.lifecycleObservers.push(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    const index = this.lifecycleObservers.indexOf(observer);
    // Drops one registration, so an observer added twice stays registered once; an unknown
    // observer is ignored.
    if (index >= 0) this.lifecycleObservers.splice(index, 1);
  }

  /** Tells every registered observer of a lifecycle change. */
  changeLifecycle(state: AppLifecycleState): void {
    // Loops over a copy because an observer may remove itself while being told; splicing the live
    // array would then skip the observer after it.
    for (const observer of [...this.lifecycleObservers]) observer.didChangeAppLifecycleState(state);
  }

  startTimer(delayMs: number, action: () => void): OneShotTimer {
    const timer = new FakeOneShotTimer(delayMs, action);
    this.timers.push(timer);
    return timer;
  }

  showDialog(context: ScreenContext, builder: (dialogContext: ScreenContext) => Layer): Promise<void> {
    // The executor runs at once, so the dialog is listed before showDialog() returns. If the
    // builder throws, the promise rejects and neither array has grown.
    return new Promise((resolve) => {
      this.dialogs.push({ context, layer: builder(context) });
      this.dialogClosers.push(resolve);
    });
  }

  closeDialog(_context: ScreenContext): void {
    if (this.dialogs.length === 0) throw new Error('closeDialog() with no dialog open');
    this.dialogs.pop();
    // Resolves the promise of the dialog just popped, the topmost one; the context plays no part
    // in the choice. The length check above guarantees that a closer exists.
    this.dialogClosers.pop()!();
  }

  showSnackBar(context: ScreenContext, snackBar: SnackBar): void {
    this.snackBars.push({ context, snackBar });
  }

  exit(code: number): void {
    this.exitCodes.push(code);
  }

  log(line: string): void {
    this.logLines.push(line);
  }
}

/** A screen context with the fake Material theme and the given loaded localizations by type. */
export function fakeScreenContext(localizations: Readonly<Record<string, unknown>> = {}): ScreenContext {
  return {
    theme: { primarySwatch: 0xff673ab7, primaryColor: 0xff673ab7, backgroundColor: fakeThemeBackground },
    localizationsOf<T>(type: string): T | undefined {
      // The cast is unchecked: the caller gets whatever the test stored under the type, or
      // undefined if nothing was.
      return localizations[type] as T | undefined;
    },
  };
}

/** Puts a screen state on a pretend screen: attach, first build, and a build after every setState. */
export class FakeScreenHost {
  builds = 0;
  private latest: Layer | undefined;

  constructor(
    readonly state: ScreenState,
    readonly context: ScreenContext = fakeScreenContext(),
  ) {}

  /** The tree of the latest build. */
  get tree(): Layer {
    if (!this.latest) throw new Error('the state has not been built; call mount() first');
    return this.latest;
  }

  mount(): Layer {
    // The callback must be in place before the first build, so that a setState from then on leads
    // to a rebuild.
    this.state.mount(() => this.rebuild());
    return this.rebuild();
  }

  rebuild(): Layer {
    // Counted before building, so a build that throws still adds one, while tree keeps the
    // previous result.
    this.builds += 1;
    this.latest = this.state.build(this.context);
    return this.latest;
  }

  unmount(): void {
    this.state.unmount();
  }
}

/** Every layer of the tree, depth first, parents before children. */
export function* layersOf(layer: Layer): Generator<Layer> {
  yield layer;
  switch (layer.kind) {
    case 'stack':
      for (const child of layer.children) yield* layersOf(child);
      break;
    case 'barrier':
      if (layer.child) yield* layersOf(layer.child);
      break;
    case 'center':
    case 'sizedBox':
    case 'backGuard':
    case 'safeArea':
      yield* layersOf(layer.child);
      break;
    case 'frame':
      yield* layersOf(layer.body);
      break;
    case 'fadeOverlay':
      yield* layersOf(layer.overlay);
      // The overlay's layers come before the child's, which fixes the order in which findLayers()
      // lists matches from the two.
      yield* layersOf(layer.child);
      break;
    // A kind not named above yields only itself. A new kind that holds other layers needs its own
    // case, or searches will miss what is inside it.
    default:
      break;
  }
}

/** The layers of one kind in the tree, depth first. */
export function findLayers<K extends Layer['kind']>(tree: Layer, kind: K): Array<Extract<Layer, { kind: K }>> {
  return [...layersOf(tree)].filter((layer): layer is Extract<Layer, { kind: K }> => layer.kind === kind);
}
