/*
 * Checks how the home screen answers three things around its page: the system back button, changes
 * of the app lifecycle, and the removal of the splash. A case mounts the screen on fake platform
 * services and, in most cases, calls create so that the web view counts as reported. It then feeds
 * events into the fakes and reads the outcome from what they recorded, such as exit codes, web
 * view calls, timers and channel calls. Cases about delays switch to the fake clock before
 * mounting, so that the timers started by the screen itself run on it too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../src/platform/screen.ts';
import type { BackForwardList } from '../src/platform/webview.ts';
import { settle } from './fakes/deferred.ts';
import { mountHome, useHomeTimers, type FakeHome } from './fakes/fake_home.ts';
import { findLayers } from './fakes/fake_screen.ts';

// Runs after a failed test as well, so a fake clock cannot leak into a later test that expects
// real time.
afterEach(() => {
  vi.useRealTimers();
});

/** Presses the system back button: the back guard hears of it. */
async function pressBack(home: FakeHome): Promise<void> {
  const [guard] = findLayers(home.host.tree, 'backGuard');
  // The assertion makes a screen without a back guard fail here, instead of passing as a press
  // that did nothing.
  guard!.onPopInvoked(false);
  // The handler's result is not awaited above, so its pending promise steps must finish here;
  // otherwise the checks that nothing happened could pass too early.
  await settle();
}

/**
 * Builds a history of three pages. Without an argument the currentIndex key is left out
 * altogether, so list() stands for an engine that does not tell its position, while list(0) is the
 * first page and list(2) the last.
 */
const list = (currentIndex?: number): BackForwardList => ({
  list: [{ url: 'https://home.velaro.test/' }, { url: 'https://home.velaro.test/a' }, { url: 'https://home.velaro.test/b' }],
  ...(currentIndex === undefined ? {} : { currentIndex }),
});

describe('the back action', () => {
  // Two answers decide together. Index 0 leaves the app even when can-go-back is true; on other
  // pages can-go-back decides, and undefined counts as false. A missing list or index is not taken
  // for the first page, so with true it still goes back.
  it.each<[string, boolean | undefined, BackForwardList | undefined, 'exit' | 'goBack']>([
    ['first page, though the engine says it can go back', true, list(0), 'exit'],
    ['first page', false, list(0), 'exit'],
    ['a later page', true, list(2), 'goBack'],
    ['a list without a current index', true, list(), 'goBack'],
    ['no list at all', true, undefined, 'goBack'],
    ['nothing to go back to', false, list(1), 'exit'],
    ['no answer to can-go-back', undefined, list(1), 'exit'],
  ])('%s: %s', async (_name, canGoBack, history, outcome) => {
    const home = await mountHome();
    home.create();
    home.webView.canGoBackAnswer = canGoBack;
    home.webView.backForwardList = history;
    await pressBack(home);
    // Both effects are checked in every row, so a press that goes back and also leaves the app
    // fails.
    expect(home.platform.screen.exitCodes).toEqual(outcome === 'exit' ? [0] : []);
    expect(home.webView.count('goBack')).toBe(outcome === 'goBack' ? 1 : 0);
  });

  it('does nothing before the web view has reported its creation', async () => {
    const home = await mountHome();
    // There was no create call, so the press is ignored. That differs from a web view that existed
    // and is gone, where the press leaves the app.
    await pressBack(home);
    expect(home.platform.screen.exitCodes).toEqual([]);
    expect(home.webView.calls).toEqual([]);
  });

  it('leaves the app once the web view is gone: there is no answer, which counts as false', async () => {
    const home = await mountHome();
    home.create();
    // Set by hand after create, so that the screen has known a web view and lost it. The fake is
    // then never asked, which is why its call list stays empty.
    home.state.webView = { state: 'absent' };
    await pressBack(home);
    expect(home.platform.screen.exitCodes).toEqual([0]);
    expect(home.webView.calls).toEqual([]);
  });
});

describe('the app lifecycle', () => {
  it('pauses the page in the background; inactive, hidden and detached change nothing', async () => {
    const home = await mountHome();
    home.create();
    const before = home.webView.calls.length;
    for (const lifecycle of ['inactive', 'hidden', 'detached'] as const) home.platform.screen.changeLifecycle(lifecycle);
    expect(home.webView.calls.length).toBe(before);
    // No resume has been sent yet, so this one timer comes from starting the screen; a timer
    // started by one of the three states would raise the count.
    expect(home.platform.screen.timers).toHaveLength(1);
    home.platform.screen.changeLifecycle('paused');
    expect(home.webView.count('pause')).toBe(1);
    expect(home.state.lifecycleState).toBe('paused');
  });

  it.each<[AppLifecycleState]>([['paused'], ['resumed']])(
    '%s before the web view exists does nothing at all, not even the timer',
    async (lifecycle) => {
      const home = await mountHome();
      // Starting the screen may already have set timers, so the count is compared with this one
      // and not with zero.
      const timers = home.platform.screen.timers.length;
      expect(() => home.platform.screen.changeLifecycle(lifecycle)).not.toThrow();
      expect(home.platform.screen.timers).toHaveLength(timers);
      expect(home.state.resumeTimer).toBeUndefined();
    },
  );

  it.each<['connected' | 'none', number]>([
    ['none', 1],
    ['connected', 0],
  ])('resume while the connection status is %s starts %d connectivity check(s) and resumes the page', async (status, checks) => {
    const home = await mountHome();
    home.create();
    // Written straight into the state, which spares the test the debounce that normally stands
    // between a result and this field.
    home.state.connectionStatus = status;
    // Mounting makes a connectivity check of its own, so only the difference from here on belongs
    // to the resume.
    const before = home.platform.connectivity.checkCalls;
    home.platform.screen.changeLifecycle('resumed');
    expect(home.platform.connectivity.checkCalls - before).toBe(checks);
    expect(home.webView.count('resume')).toBe(1);
  });

  it('sets deep links up again 850 ms after each resume, with one subscription however many resumes', async () => {
    useHomeTimers();
    const home = await mountHome();
    home.create();
    const links = home.platform.backend.dynamicLinksClient;
    // The spy comes after the start of the screen, so the question asked for the launching link is
    // not counted.
    const asked = vi.spyOn(links, 'getInitialLink');
    home.platform.screen.changeLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(400);
    home.platform.screen.changeLifecycle('resumed');
    // Kept in a variable because the state field will be empty by the time this timer is checked.
    const second = home.state.resumeTimer;
    // The resumes come at 0 and 400 ms, so their timers are due at 850 and 1250 ms. This step ends
    // at 849 ms, the next at 850, and the last 400 ms reach 1250.
    await vi.advanceTimersByTimeAsync(449);
    expect(asked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveBeenCalledTimes(1);
    // The first timer clears the field although the second one is stored.
    expect(home.state.resumeTimer).toBeUndefined();
    expect(second?.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(asked).toHaveBeenCalledTimes(2);
    // Links were set up at the start and after both resumes, yet a single subscriber remains; with
    // more, one incoming link would open several times.
    expect(links.subscriberCount).toBe(1);
  });

  it('teardown stops listening to the lifecycle and cancels a pending resume timer', async () => {
    useHomeTimers();
    const home = await mountHome();
    home.create();
    home.platform.screen.changeLifecycle('resumed');
    const asked = vi.spyOn(home.platform.backend.dynamicLinksClient, 'getInitialLink');
    home.host.unmount();
    expect(home.platform.screen.lifecycleObservers).toEqual([]);
    // Longer than the 850 ms delay, so a timer that survived the teardown would have asked by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('the splash', () => {
  const splashCalls = (home: FakeHome) => home.platform.methodChannels.calls;

  it('goes when the first page reaches 100 %, once; the 7-second timer then does nothing', async () => {
    useHomeTimers();
    const home = await mountHome();
    home.create();
    // The waits add up to 8 seconds, so the 7-second timer runs out between the repeated reports
    // of 100 %. Neither it nor the repeats may add a second call.
    await vi.advanceTimersByTimeAsync(3000);
    home.events.onProgressChanged!(home.webView, 60);
    expect(splashCalls(home)).toEqual([]);
    home.events.onProgressChanged!(home.webView, 100);
    expect(home.state.splashRemoved).toBe(true);
    home.events.onProgressChanged!(home.webView, 100);
    await vi.advanceTimersByTimeAsync(5000);
    home.events.onProgressChanged!(home.webView, 100);
    expect(splashCalls(home)).toEqual(['com.velaro.splash/remove_splash']);
  });

  it('goes at 7 seconds when the first page is still loading; reaching 100 % later makes no second call', async () => {
    useHomeTimers();
    const home = await mountHome();
    home.create();
    home.events.onProgressChanged!(home.webView, 40);
    await vi.advanceTimersByTimeAsync(6999);
    expect(splashCalls(home)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(splashCalls(home)).toEqual(['com.velaro.splash/remove_splash']);
    home.events.onProgressChanged!(home.webView, 100);
    expect(splashCalls(home)).toHaveLength(1);
  });

  it('a failed call is not repeated', async () => {
    useHomeTimers();
    const home = await mountHome();
    // Set before create, so that the very first call fails.
    home.platform.methodChannels.fail = true;
    home.create();
    home.events.onProgressChanged!(home.webView, 100);
    await vi.advanceTimersByTimeAsync(7000);
    // The flag is set although the call failed: it records that the removal was attempted, and
    // this keeps the timer from trying again.
    expect(home.state.splashRemoved).toBe(true);
    expect(splashCalls(home)).toHaveLength(1);
  });

  it('the timer still sends the splash away after teardown, and does nothing else', async () => {
    useHomeTimers();
    const home = await mountHome();
    home.create();
    // Unlike the resume timer, this one outlives the teardown. No page has reached 100 %, so
    // without the timer nothing would send the splash away.
    home.host.unmount();
    await vi.advanceTimersByTimeAsync(7000);
    expect(splashCalls(home)).toEqual(['com.velaro.splash/remove_splash']);
  });
});
