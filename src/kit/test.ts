// Playwright Test fixtures: each test gets a fresh phone (its own shell and data dir) and the app's page.
import { test as base, expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { launchShell } from './launch_shell.ts';
import type { Phone } from './phone.ts';
import type { ShellOptions } from './shell_options.ts';

export interface PhoneFixtures {
  /** The shell of this test, launched with the options set by `test.use`. */
  readonly phone: Phone;
  /** The app's page in that shell. */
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
  timeoutMs: unset,
  device: unset,
  orientation: unset,
} satisfies { [K in keyof ShellOptionFixtures]: [ShellOptionFixtures[K], { option: true }] };

export const test = base.extend<ShellOptionFixtures & PhoneFixtures>({
  ...optionFixtures,
  phone: async ({ homeUrl, dataDir, catalogue, locale, permissionAnswers, storeKind, deepLink, notifyUrl, licenseTester, allowOrigins, trustCerts, trustSpki, headless, chromium, openCommand, timeoutMs, device, orientation }, use) => {
    const options: ShellOptions = { homeUrl, dataDir, catalogue, locale, permissionAnswers, storeKind, deepLink, notifyUrl, licenseTester, allowOrigins, trustCerts, trustSpki, headless, chromium, openCommand, timeoutMs, device, orientation };
    const defined = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as ShellOptions;
    const phone = await launchShell(defined);
    await use(phone);
    await phone.close();
  },
  page: async ({ phone }, use) => {
    await use(await phone.page());
  },
});

export { expect };
export type { ShellOptions };
