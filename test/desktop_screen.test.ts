import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../src/platform/notifier.ts';
import { RootState, ScreenState, type AppConfiguration, type Layer, type ScreenContext } from '../src/platform/screen.ts';
import type { WebViewLayer } from '../src/platform/webview.ts';
import { DesktopScreen } from '../src/desktop/screen/desktop_screen.ts';
import { resolveLocale } from '../src/desktop/locale/locale_resolution.ts';

class Status extends ChangeNotifier {
  value = 'idle';
}

/**
 * The cast through unknown lets the layer carry just these two members. Its address is not loaded
 * here, because the mountWebView passed by startApp only records the layer.
 */
const webViewLayer = { kind: 'webView', initialUrlRequest: { url: 'https://example.test/' } } as unknown as WebViewLayer;

class TestScreen extends ScreenState {
  counter = 0;
  builds = 0;
  overlayBuilds = 0;
  popped: boolean[] = [];
  constructor(readonly status: Status) {
    super();
  }
  build(_context: ScreenContext): Layer {
    this.builds++;
    return {
      kind: 'stack',
      children: [
        { kind: 'backGuard', canPop: false, onPopInvoked: (didPop) => this.popped.push(didPop), child: webViewLayer },
        {
          kind: 'observer',
          observer: {
            subscribe: (onChange) => {
              this.status.addListener(onChange);
              return () => this.status.removeListener(onChange);
            },
            // The selected value decides whether build has to run again: a notification that
            // leaves it unchanged causes no rebuild.
            select: () => this.status.value,
            build: () => {
              this.overlayBuilds++;
              // The observer is the later child of the stack and lies over the web view. While the
              // status is "busy" its barrier takes the touch; an empty layer lets the touch
              // through to the web view.
              return this.status.value === 'busy' ? { kind: 'barrier', color: 0, dismissible: false } : { kind: 'empty' };
            },
          },
        },
      ],
    };
  }
}

function startApp(deviceLanguage = 'fr') {
  const status = new Status();
  // The state is made here and not inside createState, so that the test and the screen hold the
  // same instance and the counters can be read from outside.
  const screenState = new TestScreen(status);
  const mounted: WebViewLayer[] = [];
  const screen = new DesktopScreen({
    deviceLocales: [{ languageCode: deviceLanguage }],
    mountWebView: (layer) => mounted.push(layer),
    log: () => undefined,
    exit: () => undefined,
  });
  const configuration: AppConfiguration = {
    title: 'Test',
    theme: screen.materialTheme(0xff673ab7),
    themeAnimationMs: 200,
    initialRoute: '/',
    routes: { '/': () => ({ createState: () => screenState }) },
    navigatorObservers: [],
    localizationsDelegates: [screen.materialLocalizationsDelegate],
    supportedLocales: [{ languageCode: 'en', countryCode: '' }, { languageCode: 'ko', countryCode: '' }],
    debugShowCheckedModeBanner: false,
  };
  screen.runApp({ createState: () => new (class extends RootState { build = () => configuration })() });
  return { screen, screenState, status, mounted };
}

describe('DesktopScreen', () => {
  it('mounts the web view once across rebuilds and rebuilds an observer only when its value changes', async () => {
    const { screen, screenState, status, mounted } = startApp();
    expect(screen.touchTarget()).toBe('webView');
    screenState.setState(() => screenState.counter++);
    // setState leaves the rebuild to a later step, and one turn of the microtask queue is enough
    // for it to happen.
    await Promise.resolve();
    // One build comes from the start and one from setState. The second returns new guard and
    // observer objects, yet the web view is not mounted again, and the overlay is not built again
    // because its selected value is still "idle".
    expect(screenState.builds).toBe(2);
    expect(mounted).toEqual([webViewLayer]);
    expect(screenState.overlayBuilds).toBe(1);

    status.notifyListeners();
    expect(screenState.overlayBuilds).toBe(1);
    // No await follows these notifications, so the observer has to rebuild within notifyListeners.
    // Otherwise the count would still be 1 at the next check.
    status.value = 'busy';
    status.notifyListeners();
    expect(screenState.overlayBuilds).toBe(2);
    expect(screen.touchTarget()).toBe('barrier');
    status.value = 'idle';
    status.notifyListeners();
    expect(screen.touchTarget()).toBe('webView');
  });

  it('closes the topmost dialog on a barrier tap or back, and only then reaches the back guard', async () => {
    const { screen, screenState } = startApp();
    const context = { theme: screen.materialTheme(0xff673ab7), localizationsOf: () => undefined };
    const confirm = vi.fn();
    const dialog = (title: string): Layer => ({
      kind: 'alertDialog',
      title,
      content: 'body',
      actions: [{ label: 'Confirm', onPressed: confirm }],
    });
    // Each promise settles when its own dialog closes, which is what the awaits further down rely
    // on. The second dialog lies on top of the first.
    const first = screen.showDialog(context, () => dialog('first'));
    const second = screen.showDialog(context, () => dialog('second'));
    expect(screen.touchTarget()).toBe('dialog');
    // Pressing a button runs its handler and nothing more. This handler does not close anything,
    // so both dialogs are still there afterwards.
    expect(screen.pressDialogButton('Confirm')).toBe(true);
    expect(confirm).toHaveBeenCalledOnce();
    expect(screen.snapshot().dialogs).toHaveLength(2);

    screen.back();
    await second;
    expect(screen.snapshot().dialogs).toEqual([{ barrierColor: 0x8a000000, dialog: expect.objectContaining({ title: 'first' }) }]);
    screen.tapBarrier();
    await first;
    // Two dialogs were closed, one by back and one by a barrier tap, and the guard heard of
    // neither. Only the next back, with no dialog left, reaches it.
    expect(screenState.popped).toEqual([]);
    screen.back();
    expect(screenState.popped).toEqual([false]);
  });

  it('shows a snack bar for the default display time', () => {
    // The fake clock has to be in place before the snack bar starts its timer. The finally block
    // brings the real clock back even if an expectation fails, so that later tests do not hang on
    // a stopped one.
    vi.useFakeTimers();
    try {
      const { screen } = startApp();
      const context = { theme: screen.materialTheme(0xff673ab7), localizationsOf: () => undefined };
      screen.showSnackBar(context, { text: 'busy', backgroundColor: 0xfff44336 });
      expect(screen.snapshot().snackBars).toEqual([{ text: 'busy', backgroundColor: 0xfff44336, durationMs: 4000 }]);
      vi.advanceTimersByTime(4000);
      expect(screen.snapshot().snackBars).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // "ko" with country KR matches the supported "ko", whose country is empty, so the language alone
  // is enough. In the second case "fr" is not supported and the next device locale, "zh", is
  // taken; with "fr" alone the result falls back to "en".
  it.each([
    [[{ languageCode: 'ko', countryCode: 'KR' }], 'ko'],
    [[{ languageCode: 'fr' }, { languageCode: 'zh', countryCode: 'TW' }], 'zh'],
    [[{ languageCode: 'fr' }], 'en'],
  ])('resolves device locales %j to %s', (device, expected) => {
    const supported = [{ languageCode: 'en', countryCode: '' }, { languageCode: 'ko', countryCode: '' }, { languageCode: 'zh', countryCode: '' }];
    expect(resolveLocale(device, supported).languageCode).toBe(expected);
  });
});
