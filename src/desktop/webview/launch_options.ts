import { canonicalLocaleTag } from '../locale/locale_resolution.ts';
import { isSpkiPin } from '../tls/spki_pin.ts';
import { LaunchOptionError } from '../chromium/chromium_errors.ts';
import { originOf } from './page_bridge.ts';

/** How the desktop web view's Chromium is started. */
export interface LaunchOptions {
  /** The Chromium binary; by default `chromium`, then `chromium-browser`, on PATH. */
  readonly chromiumPath?: string;
  /** The persistent profile: cookies, cache and DOM storage live here across runs. */
  readonly profileDir: string;
  readonly headless?: boolean;
  /** BCP 47 tag the pages see as their locale (navigator.language, Accept-Language). */
  readonly locale?: string;
  /**
   * User agent for pages before a web view applies its own settings: popups start with it, so
   * pass the same text the web view is created with.
   */
  readonly userAgent?: string;
  /** Base64 sha256 of the SPKI of certificates trusted by key alone (self-signed dev servers). */
  readonly trustedSpkiPins?: readonly string[];
  /** Whether this build may offer DevTools at all; a release configuration turns it off. */
  readonly devtools?: boolean;
  /** Origins, besides each web view's initial URL origin, whose main frame may call the bridge. */
  readonly allowedOrigins?: readonly string[];
  /** Where diagnostics go, one line each. */
  readonly log?: (line: string) => void;
}

/** Launch options with every default filled in and every value checked. */
export interface NormalizedLaunchOptions {
  readonly chromiumPath: string | undefined;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly locale: string | undefined;
  readonly userAgent: string | undefined;
  readonly trustedSpkiPins: readonly string[];
  readonly devtools: boolean;
  readonly allowedOrigins: readonly string[];
  readonly log: (line: string) => void;
}

export const LAUNCH_DEFAULTS = Object.freeze({
  headless: true,
  devtools: true,
  trustedSpkiPins: Object.freeze([] as string[]),
  allowedOrigins: Object.freeze([] as string[]),
  log: (line: string): void => {
    process.stderr.write(`${line}\n`);
  },
});

function checkPin(pin: string): string {
  if (!isSpkiPin(pin)) {
    throw new LaunchOptionError('trustedSpkiPins', `entry "${pin}" must be the base64 sha256 of a public key (44 characters)`);
  }
  return pin;
}

function checkOrigin(origin: string): string {
  if (originOf(origin) !== origin) {
    throw new LaunchOptionError('allowedOrigins', `entry "${origin}" must be an origin like https://app.example.com (scheme, host, optional port; no path)`);
  }
  return origin;
}

function checkLocale(locale: string): string {
  const canonical = canonicalLocaleTag(locale);
  if (canonical === undefined) throw new LaunchOptionError('locale', `"${locale}" is not a BCP 47 language tag such as en-US or ko-KR`);
  return canonical;
}

/** Validates `options` and fills in the defaults; errors name the option at fault. */
export function normalizeLaunchOptions(options: LaunchOptions): NormalizedLaunchOptions {
  if (options.profileDir.trim() === '') throw new LaunchOptionError('profileDir', 'must name a directory');
  if (options.userAgent !== undefined && options.userAgent.trim() === '') {
    throw new LaunchOptionError('userAgent', 'must not be empty');
  }
  return {
    chromiumPath: options.chromiumPath,
    profileDir: options.profileDir,
    headless: options.headless ?? LAUNCH_DEFAULTS.headless,
    locale: options.locale === undefined ? undefined : checkLocale(options.locale),
    userAgent: options.userAgent,
    trustedSpkiPins: (options.trustedSpkiPins ?? LAUNCH_DEFAULTS.trustedSpkiPins).map(checkPin),
    devtools: options.devtools ?? LAUNCH_DEFAULTS.devtools,
    allowedOrigins: (options.allowedOrigins ?? LAUNCH_DEFAULTS.allowedOrigins).map(checkOrigin),
    log: options.log ?? LAUNCH_DEFAULTS.log,
  };
}
