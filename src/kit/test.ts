// Playwright Test fixtures: each test gets a fresh phone (its own shell and data dir) and the app's page.
import { unlink } from 'node:fs/promises';
import { test as base, expect as baseExpect, type TestInfo, type VideoMode } from '@playwright/test';
import type { Page } from 'playwright-core';
import { launchShell, stopLaunchedShells } from './launch_shell.ts';
import { applyPageOptions, refuseFixedOptions, type FixedUseOptions, type PageUseOptions } from './page_options.ts';
import type { Phone } from './phone.ts';
import { phoneMatchers } from './phone_matchers.ts';
import { recordPhone } from './phone_video.ts';
import type { ShellOptions } from './shell_options.ts';

export interface PhoneFixtures {
  /** The shell of this test, launched with the options set by `test.use`. */
  readonly phone: Phone;
  /** The app's page in that shell, with Playwright Test's own options applied. */
  readonly page: Page;
}

/** Playwright Test has `headless` and `locale` options of its own: the shell takes those. */
type OwnOptionName = Exclude<keyof ShellOptions, 'headless' | 'locale'>;
type ShellOptionFixtures = { readonly [K in OwnOptionName]-?: ShellOptions[K] | undefined };

/** A Playwright Test option left unset by default. */
const unset: [undefined, { option: true }] = [undefined, { option: true }];

/** Each shell option as a Playwright Test option; one left out does not compile. */
const optionFixtures = {
  homeUrl: unset,
  dataDir: unset,
  catalogue: unset,
  permissionAnswers: unset,
  storeKind: unset,
  deepLink: unset,
  notifyUrl: unset,
  licenseTester: unset,
  allowOrigins: unset,
  trustCerts: unset,
  trustSpki: unset,
  chromium: unset,
  openCommand: unset,
  reportVideo: unset,
  timeoutMs: unset,
  device: unset,
  orientation: unset,
} satisfies { [K in keyof ShellOptionFixtures]: [ShellOptionFixtures[K], { option: true }] };

/**
 * Playwright's defaults for these describe a browser of its own (a light desktop page 1280 px
 * wide); on a phone an option applies only when a test sets it, so each starts unset.
 */
const unsetByDefault: ReadonlyArray<keyof PageUseOptions | keyof FixedUseOptions | 'offline' | 'javaScriptEnabled'> = ['colorScheme', 'reducedMotion', 'forcedColors', 'javaScriptEnabled', 'offline', 'viewport', 'hasTouch', 'isMobile'];
/** Playwright reads an undefined default as "keep mine": the default is a fixture that gives undefined. */
const givesUndefined: [({}: object, use: (value: undefined) => Promise<void>) => Promise<void>, { option: true }] = [async ({}, use) => use(undefined), { option: true }];
// Typed as nothing: Playwright's own types declare these options never unset, which is the point.
const useOptionFixtures: Record<never, never> = Object.fromEntries(unsetByDefault.map((name) => [name, givesUndefined]));

/** Whether a test's artifact is kept, by Playwright's mode names. */
function keeps(mode: VideoMode, testInfo: TestInfo): boolean {
  const failed = testInfo.status !== testInfo.expectedStatus;
  if (mode === 'on') return true;
  if (mode === 'on-first-retry') return testInfo.retry === 1;
  if (mode === 'on-all-retries') return testInfo.retry > 0;
  return mode !== 'off' && failed;
}

/** The video option's mode; Playwright's older name of on-first-retry too. */
function videoModeOf(video: VideoMode | 'retry-with-video' | { mode: VideoMode }): VideoMode {
  const mode = typeof video === 'string' ? video : video.mode;
  return mode === 'retry-with-video' ? 'on-first-retry' : mode;
}

export const test = base.extend<ShellOptionFixtures & PhoneFixtures & { readonly _stopShells: void }>({
  ...optionFixtures,
  ...useOptionFixtures,
  // However a test ends, no shell it launched outlives it.
  _stopShells: [async ({}, use) => {
    await use();
    await stopLaunchedShells();
  }, { auto: true }],
  phone: async ({ homeUrl, dataDir, catalogue, locale, permissionAnswers, storeKind, deepLink, notifyUrl, licenseTester, allowOrigins, trustCerts, trustSpki, headless, chromium, openCommand, reportVideo, timeoutMs, device, orientation, viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, screen, javaScriptEnabled, offline, video }, use, testInfo) => {
    refuseFixedOptions({ viewport, deviceScaleFactor, isMobile, hasTouch, userAgent, screen }, javaScriptEnabled);
    const options: ShellOptions = { homeUrl, dataDir, catalogue, locale, permissionAnswers, storeKind, deepLink, notifyUrl, licenseTester, allowOrigins, trustCerts, trustSpki, headless, chromium, openCommand, reportVideo, timeoutMs, device, orientation };
    const defined = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as ShellOptions;
    const phone = await launchShell(defined);
    // Playwright's offline is the phone's airplane switch: the app's monitor hears it, its overlay shows.
    if (offline) await phone.network(['none']);
    const videoMode = videoModeOf(video);
    const videoPath = testInfo.outputPath('phone.webm');
    const recording = videoMode === 'off' ? undefined : await recordPhone(phone, videoPath);
    try {
      await use(phone);
      if (testInfo.status !== testInfo.expectedStatus) {
        const png = await phone.screenshot().catch(() => undefined);
        if (png) await testInfo.attach('phone screenshot', { body: png, contentType: 'image/png' });
      }
    } finally {
      await recording?.stop();
      if (recording && keeps(videoMode, testInfo)) await testInfo.attach('phone video', { path: videoPath, contentType: 'video/webm' });
      else if (recording) await unlink(videoPath);
      await phone.close();
    }
  },
  page: async ({ phone, colorScheme, reducedMotion, forcedColors, geolocation, permissions, timezoneId, extraHTTPHeaders, baseURL, httpCredentials }, use) => {
    const page = await phone.page();
    await applyPageOptions(page, { colorScheme, reducedMotion, forcedColors, geolocation, permissions, timezoneId, extraHTTPHeaders, baseURL, httpCredentials });
    await use(page);
  },
});

/** Playwright Test's `expect` with the kit's assertions on the phone's native layers. */
export const expect = baseExpect.extend(phoneMatchers);
export type { ShellOptions };
