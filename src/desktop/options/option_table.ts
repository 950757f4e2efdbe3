/*
 * Holds the shell's command-line options as one table, from which parsing, defaults, value checks
 * and the help text are all drawn. normalizeOptions looks names up through commandLineOption while
 * tokenizing, then calls `read` on each line in table order, given or not, so a line also supplies
 * its own default. Each `read` answers a partial options object that is assigned over the earlier
 * ones; trustedSpkiPins, which two lines fill, is merged instead. The types make the compiler
 * check that the lines together cover every key of DesktopOptions.
 */
import { resolve } from 'node:path';
import type { DesktopOptions } from './desktop_options.ts';
import { defaultDataDir, defaultDisplay, defaultLocale } from './environment_defaults.ts';
import { HOST_DEFAULTS } from './host_defaults.ts';
import {
  absoluteLink,
  appOrigin,
  appUrl,
  certificatePin,
  commandLine,
  deviceOption,
  executableFile,
  localeOption,
  locationAnswer,
  nonEmpty,
  oneOf,
  orientationOption,
  permissionAnswer,
  portNumber,
  positiveNumber,
  readableFile,
  spkiPin,
} from './option_values.ts';
import { defaultBuildConfigurationFile } from './project_paths.ts';

/** The share of the options one command-line option decides. */
export type OptionShare = { -readonly [K in keyof DesktopOptions]?: DesktopOptions[K] };

/**
 * One command-line option, described once: how it is written, its line of `--help`, and how the
 * texts given for it become checked values of the options, its default when it is not given.
 */
export interface CommandLineOption {
  /**
   * Includes the dashes, because the tokenizer looks an option up by the text before any "=",
   * dashes and all.
   */
  readonly name: `--${string}`;
  /** The value's placeholder, e.g. "URL"; absent for a flag. */
  readonly value?: string;
  /** Whether the option may be given more than once. */
  readonly repeatable?: boolean;
  /** One line for `--help`. */
  readonly help: string;
  /**
   * Its share of the options from the texts given for it, in order (none when it is absent; one ""
   * per use of a flag), and the environment. Throws a UsageError naming the option.
   */
  readonly read: (given: readonly string[], env: NodeJS.ProcessEnv) => OptionShare;
}

/** The last text given for a single-valued option. */
const last = (given: readonly string[]): string | undefined => given[given.length - 1];

/** The keys of the options that some line of `table` decides. */
type DecidedBy<Table extends readonly CommandLineOption[]> = Table[number] extends infer Line
  ? Line extends { readonly read: (...args: never[]) => infer Share }
    ? keyof Share
    : never
  : never;

/** A table that leaves a key of the options undecided does not compile, and the error names the key. */
type DecidingEveryOption<Table extends readonly CommandLineOption[]> = [Exclude<keyof DesktopOptions, DecidedBy<Table>>] extends [never]
  ? Table
  : { readonly undecidedOptions: Exclude<keyof DesktopOptions, DecidedBy<Table>> };

/**
 * Returns its argument; the work is in the types. `const Table` keeps the precise return type of
 * each line's `read`, from which DecidedBy collects the keys. The result is widened to plain
 * CommandLineOption, so callers see every share as an OptionShare.
 */
function optionTable<const Table extends readonly CommandLineOption[]>(table: Table & DecidingEveryOption<Table>): readonly CommandLineOption[] {
  // The freeze covers the array only, not the option objects in it.
  return Object.freeze(table);
}

/** Every option of the desktop host, in the order `--help` lists them. */
export const COMMAND_LINE_OPTIONS = optionTable([
  {
    name: '--home-url',
    value: 'URL',
    help: 'web application to open: https, or http on 127.0.0.1, ::1 or localhost (default: the embedded demo)',
    read: (given) => ({ homeUrl: given.length === 0 ? undefined : appUrl('--home-url', last(given)!).href }),
  },
  {
    name: '--data-dir',
    value: 'DIR',
    help: 'where preferences, profile, certificates and the store ledger live (default: $XDG_DATA_HOME/velaro-shell or ~/.local/share/velaro-shell)',
    // nonEmpty has to run before resolve, which turns an empty text into the working directory. A
    // relative path is taken from the working directory.
    read: (given, env) => ({ dataDir: given.length === 0 ? defaultDataDir(env) : resolve(nonEmpty('--data-dir', last(given)!)) }),
  },
  {
    name: '--headless',
    help: 'no device view window; the catalogue and --permission answer for a person (default: headless unless $DISPLAY or $WAYLAND_DISPLAY is set)',
    // Both keys come from the same branch, so the logged reason matches the decision. The flag
    // wins even when $DISPLAY is set.
    read: (given, env) => (given.length > 0 ? { headless: true, headlessReason: 'headless: --headless given' } : defaultDisplay(env)),
  },
  {
    name: '--locale',
    value: 'TAG',
    help: 'device locale, e.g. ko-KR (default: from $LC_ALL, $LC_MESSAGES or $LANG)',
    // An unusable name is treated differently by source: LANG=C falls back to the host's default
    // locale, while `--locale C` throws.
    read: (given, env) => ({ locale: given.length === 0 ? defaultLocale(env) : localeOption('--locale', last(given)!) }),
  },
  {
    name: '--chromium',
    value: 'PATH',
    help: 'Chromium executable (default: $VELARO_CHROMIUM, else chromium on PATH)',
    read: (given, env) => {
      // Returning here leaves $VELARO_CHROMIUM unchecked, so a stale path in it cannot stop a run
      // that names its own executable.
      if (given.length > 0) return { chromium: executableFile('--chromium', last(given)!) };
      // An empty variable counts as unset. A bad path is reported under the variable's name, since
      // the user gave no option to correct.
      return { chromium: env.VELARO_CHROMIUM ? executableFile('$VELARO_CHROMIUM', env.VELARO_CHROMIUM) : undefined };
    },
  },
  {
    name: '--trust-cert',
    value: 'FILE',
    repeatable: true,
    help: 'trust this PEM certificate of your own dev server, by its public key',
    // Shares its key with `--trust-spki`. Without the option this is an empty list rather than
    // undefined, so the merged key is an array in every case.
    read: (given) => ({ trustedSpkiPins: given.map((file) => certificatePin('--trust-cert', file)) }),
  },
  {
    name: '--trust-spki',
    value: 'PIN',
    repeatable: true,
    help: 'trust certificates with this public key: base64 sha256 of its SubjectPublicKeyInfo',
    read: (given) => ({ trustedSpkiPins: given.map((pin) => spkiPin('--trust-spki', pin)) }),
  },
  {
    name: '--allow-origin',
    value: 'ORIGIN',
    repeatable: true,
    help: "let pages of this origin call the bridge too (the home URL's origin always may)",
    read: (given) => ({ allowedOrigins: Object.freeze(given.map((origin) => appOrigin('--allow-origin', origin))) }),
  },
  {
    name: '--catalogue',
    value: 'FILE',
    help: 'store sandbox catalogue (default: the demo catalogue)',
    read: (given) => ({ catalogue: given.length === 0 ? undefined : readableFile('--catalogue', last(given)!) }),
  },
  {
    name: '--choose-file',
    value: 'FILE',
    repeatable: true,
    help: "file a page's file chooser gets when nobody picks one (headless); without it such a chooser is cancelled",
    read: (given) => ({ chosenFiles: Object.freeze(given.map((file) => readableFile('--choose-file', file))) }),
  },
  {
    name: '--permission',
    value: 'KIND=STATUS',
    repeatable: true,
    help: 'answer of the system prompt: KIND camera|photos, STATUS denied|granted|restricted|limited|permanentlyDenied|provisional; or location=granted|denied|prompt (default: prompt)',
    // Location answers are split off first, as they have their own words and their own key. For
    // the others the last answer per kind wins: camera=denied, location=granted, camera=granted
    // gives permissions { camera: granted } and location granted. An overridden answer is still
    // checked, and a kind not named has no entry.
    read: (given) => {
      const { location, others } = locationAnswer('--permission', given);
      return { permissions: Object.freeze(Object.fromEntries(others.map((answer) => permissionAnswer('--permission', answer)))), locationPermission: location };
    },
  },
  {
    name: '--device',
    value: 'NAME',
    help: 'the phone the pages run on: a preset (README lists them; GET /devices too) or WIDTHxHEIGHT@RATIO, e.g. 412x915@2.625 (default: phone-390)',
    // `last` answers undefined for an absent option, and deviceOption turns that into the default
    // phone.
    read: (given) => ({ device: deviceOption('--device', last(given)) }),
  },
  {
    name: '--orientation',
    value: 'SIDE',
    help: 'how the phone is held at start: portrait or landscape (default: portrait)',
    read: (given) => ({ orientation: orientationOption('--orientation', last(given)) }),
  },
  {
    name: '--report-video',
    value: 'on|off',
    help: "keep the phone's last minute (2 pictures a second, at most 64 MB) for velaro-shell report (default: on with a window, off headless)",
    // Three outcomes: true, false, or undefined when absent, which leaves the choice to whether
    // there is a window. Absent must therefore not be folded into "off".
    read: (given) => ({ reportVideo: given.length === 0 ? undefined : oneOf('--report-video', last(given)!, ['on', 'off']) === 'on' }),
  },
  {
    name: '--open-command',
    value: 'CMD',
    help: 'program that opens URLs outside the app, given the URL as its argument (default: xdg-open)',
    read: (given) => ({ openCommand: given.length === 0 ? undefined : commandLine('--open-command', last(given)!) }),
  },
  {
    name: '--store-kind',
    value: 'KIND',
    help: `store to imitate: google_play or app_store (default: ${HOST_DEFAULTS.storeKind})`,
    read: (given) => ({
      storeKind: given.length === 0 ? HOST_DEFAULTS.storeKind : oneOf('--store-kind', last(given)!, ['google_play', 'app_store']),
    }),
  },
  {
    name: '--notify-url',
    value: 'URL',
    help: "the web server's push endpoint for the store's real-time developer notifications (https, or http on loopback)",
    read: (given) => ({ notifyUrl: given.length === 0 ? undefined : appUrl('--notify-url', last(given)!).href }),
  },
  {
    name: '--license-tester',
    help: 'the buyer is a license tester: unacknowledged purchases are refunded after 3 minutes instead of 3 days',
    // A flag's text is "", which is falsy, so its presence is read from the count.
    read: (given) => ({ licenseTester: given.length > 0 }),
  },
  {
    name: '--build-number',
    value: 'N',
    help: `build number the package reports (default: ${HOST_DEFAULTS.buildNumber})`,
    // Stays a text, as DesktopOptions declares it; "012" and "0" are refused.
    read: (given) => ({ buildNumber: given.length === 0 ? HOST_DEFAULTS.buildNumber : positiveNumber('--build-number', last(given)!) }),
  },
  {
    name: '--no-devtools',
    help: 'switch off debugging of web contents (on by default)',
    // Inverted: giving the flag turns the option off.
    read: (given) => ({ devtools: given.length === 0 }),
  },
  {
    name: '--deep-link',
    value: 'URL',
    help: 'link the app is opened with',
    read: (given) => ({ deepLink: given.length === 0 ? undefined : absoluteLink('--deep-link', last(given)!) }),
  },
  {
    name: '--verification-port',
    value: 'PORT',
    help: "port of the store sandbox's verification endpoint on 127.0.0.1 (default: a free port, named in control.json)",
    // 0 stands for a free port and comes only from leaving the option out; portNumber refuses a
    // written 0.
    read: (given) => ({ verificationPort: given.length === 0 ? 0 : portNumber('--verification-port', last(given)!) }),
  },
  {
    name: '--config',
    value: 'FILE',
    help: 'build configuration with the backend options (default: config/build.json of the project)',
    // Only a given path is checked here. The default is passed on unchecked, and
    // loadBuildConfiguration reports it if it cannot be read.
    read: (given) => ({ configFile: given.length === 0 ? defaultBuildConfigurationFile : readableFile('--config', last(given)!) }),
  },
  {
    name: '--detach',
    help: 'keep running once the process that started the shell is gone (velaro-shell start --detach; velaro-shell stop ends it)',
    read: (given) => ({ detach: given.length > 0 }),
  },
  {
    name: '--help',
    help: 'print this text and exit',
    read: (given) => ({ help: given.length > 0 }),
  },
]);

/** The description of the option `name`, if it is an option at all. */
export function commandLineOption(name: string): CommandLineOption | undefined {
  // The match is exact, with no abbreviations: "--head" finds nothing, and the tokenizer turns
  // that undefined into its unknown-option error.
  return COMMAND_LINE_OPTIONS.find((option) => option.name === name);
}

/** The text `--help` prints. */
export function usageText(): string {
  const left = COMMAND_LINE_OPTIONS.map((option) => (option.value ? `${option.name} ${option.value}` : option.name));
  // Two spaces beyond the longest left column keep the help texts aligned. "--permission
  // KIND=STATUS" has 24 characters, so every help text starts after a 26-character column.
  const width = Math.max(...left.map((text) => text.length)) + 2;
  const lines = COMMAND_LINE_OPTIONS.map((option, index) => {
    const repeat = option.repeatable ? ' (repeatable)' : '';
    return `  ${left[index]!.padEnd(width)}${option.help}${repeat}`;
  });
  // The empty last element makes the text end in a newline.
  return ['Usage: npm start -- [options]', '', 'Velaro Shell on the desktop: the web application in a phone-shaped web view.', '', 'Options:', ...lines, ''].join('\n');
}
