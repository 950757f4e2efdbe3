import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { Permission, PermissionStatus } from '../../platform/permissions.ts';
import type { StoreClient } from '../../platform/store.ts';
import { optionSpec, type OptionName } from './option_table.ts';
import {
  appOrigin,
  appUrl,
  certificatePin,
  commandLine,
  executableFile,
  localeTag,
  localeTagOf,
  nonEmpty,
  oneOf,
  permissionAnswer,
  portNumber,
  positiveNumber,
  readableFile,
  spkiPin,
  webLink,
} from './option_values.ts';
import { defaultBuildConfigurationFile } from './project_paths.ts';
import { UsageError } from './usage_error.ts';

/** How the desktop host runs, from the command line and the environment. */
export interface DesktopOptions {
  /** The web application's home URL as the web view reports it back; undefined: the embedded demo. */
  readonly homeUrl: string | undefined;
  /** Absolute path of the data dir. */
  readonly dataDir: string;
  readonly headless: boolean;
  /** Why the run is headless or headed, for the start-up log. */
  readonly headlessReason: string;
  /** The device locale as a BCP 47 tag, e.g. "ko-KR". */
  readonly locale: string;
  /** The Chromium executable; undefined: look for chromium on PATH. */
  readonly chromium: string | undefined;
  /** Public keys whose certificates Chromium trusts besides the demo's (base64 sha256 of the SPKI). */
  readonly trustedSpkiPins: readonly string[];
  /** Origins besides the home URL's that may call the bridge. */
  readonly allowedOrigins: readonly string[];
  /** The store sandbox's catalogue file; undefined: the demo catalogue. */
  readonly catalogue: string | undefined;
  /** Scripted answers of the system permission prompt. */
  readonly permissions: Readonly<Partial<Record<Permission, PermissionStatus>>>;
  /** Program that opens URLs outside the app; undefined: xdg-open. */
  readonly openCommand: string | undefined;
  readonly storeKind: StoreClient['kind'];
  readonly buildNumber: string;
  /** Debugging of web contents. */
  readonly devtools: boolean;
  /** The link the app is opened with. */
  readonly deepLink: string | undefined;
  /** Port of the store's verification endpoint; 0: a free one. */
  readonly verificationPort: number;
  /** The build configuration file (backend options). */
  readonly configFile: string;
  readonly help: boolean;
}

/** The options whose defaults do not depend on the environment. */
export const DEFAULT_OPTIONS = Object.freeze({
  homeUrl: undefined,
  chromium: undefined,
  trustedSpkiPins: Object.freeze([]),
  allowedOrigins: Object.freeze([]),
  catalogue: undefined,
  permissions: Object.freeze({}),
  openCommand: undefined,
  storeKind: 'google_play',
  buildNumber: '1',
  devtools: true,
  deepLink: undefined,
  verificationPort: 0,
  configFile: defaultBuildConfigurationFile,
  help: false,
} satisfies Omit<DesktopOptions, 'dataDir' | 'headless' | 'headlessReason' | 'locale'>);

/** The locale when the environment names none usable. */
export const FALLBACK_LOCALE = 'en-US';

/** Per-user data dir, XDG style: $XDG_DATA_HOME/velaro-shell, else ~/.local/share/velaro-shell. */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  // The XDG rules say a relative $XDG_DATA_HOME is to be ignored.
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'velaro-shell');
}

/** Headed when a display server is there to show a window, headless otherwise. */
export function defaultDisplay(env: NodeJS.ProcessEnv): { headless: boolean; headlessReason: string } {
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY']) {
    if (env[name]) return { headless: false, headlessReason: `headed: $${name} is set (${env[name]})` };
  }
  return { headless: true, headlessReason: 'headless: neither $DISPLAY nor $WAYLAND_DISPLAY is set' };
}

/** The device locale the environment names: $LC_ALL, else $LC_MESSAGES, else $LANG. */
export function defaultLocale(env: NodeJS.ProcessEnv): string {
  const named = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  return (named && localeTagOf(named)) || FALLBACK_LOCALE;
}

/**
 * Reads the command line (without node and script) against the environment and answers the frozen
 * options, defaults filled in. Throws a UsageError naming the option for anything it cannot use.
 */
export function normalizeOptions(argv: readonly string[], env: NodeJS.ProcessEnv): DesktopOptions {
  const given = tokenize(argv);
  const one = (name: OptionName): string | undefined => given.values.get(name)?.[0];
  const all = (name: OptionName): string[] => given.values.get(name) ?? [];
  const display = given.flags.has('--headless') ? { headless: true, headlessReason: 'headless: --headless given' } : defaultDisplay(env);
  const homeUrl = one('--home-url');
  const dataDir = one('--data-dir');
  const locale = one('--locale');
  const chromium = one('--chromium') ?? (env.VELARO_CHROMIUM || undefined);
  const catalogue = one('--catalogue');
  const openCommand = one('--open-command');
  const storeKind = one('--store-kind');
  const buildNumber = one('--build-number');
  const deepLink = one('--deep-link');
  const verificationPort = one('--verification-port');
  const configFile = one('--config');
  const pins = [
    ...all('--trust-cert').map((file) => certificatePin('--trust-cert', file)),
    ...all('--trust-spki').map((pin) => spkiPin('--trust-spki', pin)),
  ];
  const origins = all('--allow-origin').map((origin) => appOrigin('--allow-origin', origin));
  return Object.freeze({
    homeUrl: homeUrl === undefined ? DEFAULT_OPTIONS.homeUrl : appUrl('--home-url', homeUrl).href,
    dataDir: dataDir === undefined ? defaultDataDir(env) : resolve(nonEmpty('--data-dir', dataDir)),
    ...display,
    locale: locale === undefined ? defaultLocale(env) : localeTag('--locale', locale),
    chromium: chromium === undefined ? DEFAULT_OPTIONS.chromium : executableFile(one('--chromium') === undefined ? '$VELARO_CHROMIUM' : '--chromium', chromium),
    trustedSpkiPins: Object.freeze([...new Set(pins)]),
    allowedOrigins: Object.freeze([...new Set(origins)]),
    catalogue: catalogue === undefined ? DEFAULT_OPTIONS.catalogue : readableFile('--catalogue', catalogue),
    permissions: Object.freeze(Object.fromEntries(all('--permission').map((answer) => permissionAnswer('--permission', answer)))),
    openCommand: openCommand === undefined ? DEFAULT_OPTIONS.openCommand : commandLine('--open-command', openCommand),
    storeKind: storeKind === undefined ? DEFAULT_OPTIONS.storeKind : oneOf('--store-kind', storeKind, ['google_play', 'app_store']),
    buildNumber: buildNumber === undefined ? DEFAULT_OPTIONS.buildNumber : positiveNumber('--build-number', buildNumber),
    devtools: !given.flags.has('--no-devtools'),
    deepLink: deepLink === undefined ? DEFAULT_OPTIONS.deepLink : webLink('--deep-link', deepLink),
    verificationPort: verificationPort === undefined ? DEFAULT_OPTIONS.verificationPort : portNumber('--verification-port', verificationPort),
    configFile: configFile === undefined ? DEFAULT_OPTIONS.configFile : readableFile('--config', configFile),
    help: given.flags.has('--help'),
  });
}

/** Splits the command line into flags and option values, `--name value` and `--name=value` alike. */
function tokenize(argv: readonly string[]): { flags: Set<string>; values: Map<string, string[]> } {
  const flags = new Set<string>();
  const values = new Map<string, string[]>();
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (!arg.startsWith('--')) throw new UsageError(JSON.stringify(arg), 'unexpected argument; options start with "--" (see --help)');
    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const spec = optionSpec(name);
    if (!spec) throw new UsageError(name, 'unknown option; run with --help for the list');
    if (!spec.repeatable && (flags.has(name) || values.has(name))) throw new UsageError(name, 'given more than once; give it once');
    if (!spec.value) {
      if (equals >= 0) throw new UsageError(name, 'takes no value');
      flags.add(name);
      continue;
    }
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    const next = argv[index + 1];
    // "--home-url --headless" most likely lost its URL; a value that starts with "--" can still be given as --name=value.
    const value = inline ?? (next !== undefined && !next.startsWith('--') ? next : undefined);
    if (value === undefined) throw new UsageError(name, `needs a value: ${name} ${spec.value}`);
    if (inline === undefined) index++;
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return { flags, values };
}
