/*
 * Tests a splash screen state that starts as shown and is ended by one method on one named
 * channel. NativeChannels passes the call on to the DesktopSplash it was built with, and the tests
 * read the outcome from its state and its log.
 */
import { describe, expect, it } from 'vitest';
import { DesktopSplash } from '../src/desktop/splash/desktop_splash.ts';
import { MissingNativeMethodError, NativeChannels } from '../src/desktop/splash/native_channels.ts';

describe('the splash host', () => {
  it('is shown until "remove_splash" arrives on its channel, and keeps the first removal time', async () => {
    const logs: string[] = [];
    const splash = new DesktopSplash((line) => logs.push(line));
    const channel = new NativeChannels(splash).channel('com.velaro.splash');
    expect(splash.state()).toEqual({ shown: true });
    const before = Date.now();
    await expect(channel.invokeMethod('remove_splash')).resolves.toBeUndefined();
    const state = splash.state();
    expect(state).toMatchObject({ shown: false, removed: true });
    // removedAt exists only in the removed form of the state. If it were missing, NaN would fail
    // both comparisons below.
    const removedAt = 'removedAt' in state ? Date.parse(state.removedAt) : NaN;
    expect(removedAt).toBeGreaterThanOrEqual(before);
    expect(removedAt).toBeLessThanOrEqual(Date.now());
    // This second removal is dated one minute later and must change nothing: the first time stays,
    // and no second line is logged.
    splash.remove(new Date(removedAt + 60_000));
    expect(splash.state()).toEqual(state);
    expect(logs).toEqual(['[velaro] splash removed']);
  });

  it.each([
    ['com.velaro.splash', 'show_splash', /no native handler for method "show_splash" on channel "com.velaro.splash"/],
    ['com.velaro.other', 'remove_splash', /no native handler for method "remove_splash" on channel "com.velaro.other"/],
  ])('refuses %s / %s', async (channelName, method, message) => {
    const splash = new DesktopSplash(() => {});
    const call = new NativeChannels(splash).channel(channelName).invokeMethod(method);
    await expect(call).rejects.toBeInstanceOf(MissingNativeMethodError);
    await expect(call).rejects.toThrow(message);
    expect(splash.state()).toEqual({ shown: true });
  });
});
