import type { PlaywrightTestOptions } from '@playwright/test';
import type { BrowserContext, Page } from 'playwright-core';
import { ShellKitError } from './shell_kit_error.ts';

/** Playwright Test's own options that the phone's page honours. */
export type PageUseOptions = Pick<
  PlaywrightTestOptions,
  'colorScheme' | 'reducedMotion' | 'forcedColors' | 'geolocation' | 'permissions' | 'timezoneId' | 'extraHTTPHeaders' | 'baseURL' | 'httpCredentials'
>;

/** Playwright Test's options that a phone fixes: its screen, pixel ratio, user agent and touch are the device's own. */
export type FixedUseOptions = Pick<PlaywrightTestOptions, 'viewport' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch' | 'userAgent' | 'screen'>;

/** Why each fixed option cannot be used, naming what the phone has instead. */
const fixedBy: Readonly<Record<keyof FixedUseOptions, string>> = {
  viewport: "the phone's screen is 390×844 CSS px",
  screen: "the phone's screen is 390×844 CSS px",
  deviceScaleFactor: "the phone's pixel ratio is 3",
  isMobile: 'the phone is a mobile device',
  hasTouch: 'the phone has touch',
  userAgent: "the phone's user agent is the shell's (phone.page() reports it)",
};

/** Throws one line for the first fixed option a test set: it would apply to no phone, and silence would mislead. */
export function refuseFixedOptions(options: FixedUseOptions, javaScriptEnabled: boolean | undefined): void {
  for (const name of Object.keys(fixedBy) as Array<keyof FixedUseOptions>) {
    if (options[name] !== undefined) throw new ShellKitError(`test.use({ ${name} }) does not apply to a phone: ${fixedBy[name]}; remove it (or a devices[…] spread) from the phone's project`);
  }
  if (javaScriptEnabled === false) throw new ShellKitError('test.use({ javaScriptEnabled: false }) is refused: the app needs its page\'s scripts for the bridge; test such a page in a plain browser project');
}

interface InProcessConnection {
  toImpl?: (owner: unknown) => { _options: { baseURL?: string } } | undefined;
}

/** Playwright resolves `goto('/x')` against the context's own baseURL, both in the client and in its server. */
function useBaseURL(context: BrowserContext, baseURL: string): void {
  const connection = (context as BrowserContext & { readonly _connection?: InProcessConnection })._connection;
  const server = connection?.toImpl?.(context);
  if (!server) throw new ShellKitError('this Playwright runs out of process: baseURL cannot be set on the phone\'s page; give goto() whole URLs');
  server._options.baseURL = baseURL;
  (context as BrowserContext & { _options: { baseURL?: string } })._options.baseURL = baseURL;
}

/**
 * Applies the options a test set to the phone's page through the same Playwright calls a test
 * would make; they reach the page over the DevTools relay, which puts them back when the kit's
 * Playwright leaves.
 */
export async function applyPageOptions(page: Page, options: PageUseOptions): Promise<void> {
  const context = page.context();
  const { colorScheme, reducedMotion, forcedColors, geolocation, permissions, timezoneId, extraHTTPHeaders, baseURL, httpCredentials } = options;
  if (colorScheme !== undefined || reducedMotion !== undefined || forcedColors !== undefined) await page.emulateMedia({ colorScheme, reducedMotion, forcedColors });
  if (permissions?.length) await context.grantPermissions(permissions);
  if (geolocation) await context.setGeolocation(geolocation);
  if (timezoneId) await (await context.newCDPSession(page)).send('Emulation.setTimezoneOverride', { timezoneId });
  if (extraHTTPHeaders) await context.setExtraHTTPHeaders(extraHTTPHeaders);
  if (httpCredentials) await context.setHTTPCredentials(httpCredentials);
  if (baseURL) useBaseURL(context, baseURL);
}
