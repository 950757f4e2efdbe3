/** How an option is written on the command line. */
export interface OptionSpec {
  /** The value's placeholder, e.g. "URL"; absent for a flag. */
  readonly value?: string;
  /** Whether the option may be given more than once. */
  readonly repeatable?: boolean;
  /** One line for `--help`. */
  readonly help: string;
}

/** Every option of the desktop host, in the order `--help` lists them. */
export const OPTION_TABLE = Object.freeze({
  '--home-url': { value: 'URL', help: 'web application to open: https, or http on 127.0.0.1, ::1 or localhost (default: the embedded demo)' },
  '--data-dir': { value: 'DIR', help: 'where preferences, profile, certificates and the store ledger live (default: $XDG_DATA_HOME/velaro-shell or ~/.local/share/velaro-shell)' },
  '--headless': { help: 'run without a window (default: headless unless $DISPLAY or $WAYLAND_DISPLAY is set)' },
  '--locale': { value: 'TAG', help: 'device locale, e.g. ko-KR (default: from $LC_ALL, $LC_MESSAGES or $LANG)' },
  '--chromium': { value: 'PATH', help: 'Chromium executable (default: $VELARO_CHROMIUM, else chromium on PATH)' },
  '--trust-cert': { value: 'FILE', repeatable: true, help: "trust this PEM certificate of your own dev server, by its public key" },
  '--trust-spki': { value: 'PIN', repeatable: true, help: 'trust certificates with this public key: base64 sha256 of its SubjectPublicKeyInfo' },
  '--allow-origin': { value: 'ORIGIN', repeatable: true, help: "let pages of this origin call the bridge too (the home URL's origin always may)" },
  '--catalogue': { value: 'FILE', help: 'store sandbox catalogue (default: the demo catalogue)' },
  '--permission': { value: 'KIND=STATUS', repeatable: true, help: 'answer of the system prompt: KIND camera|photos, STATUS denied|granted|restricted|limited|permanentlyDenied|provisional' },
  '--open-command': { value: 'CMD', help: 'program that opens URLs outside the app, given the URL as its argument (default: xdg-open)' },
  '--store-kind': { value: 'KIND', help: 'store to imitate: google_play or app_store (default: google_play)' },
  '--build-number': { value: 'N', help: 'build number the package reports (default: 1)' },
  '--no-devtools': { help: 'switch off debugging of web contents (on by default)' },
  '--deep-link': { value: 'URL', help: 'link the app is opened with' },
  '--verification-port': { value: 'PORT', help: "port of the store sandbox's verification endpoint on 127.0.0.1 (default: a free port, named in control.json)" },
  '--config': { value: 'FILE', help: 'build configuration with the backend options (default: config/build.json of the project)' },
  '--help': { help: 'print this text and exit' },
} satisfies Record<string, OptionSpec>);

export type OptionName = keyof typeof OPTION_TABLE;

/** The option table entry of `name`, if it is an option at all. */
export function optionSpec(name: string): OptionSpec | undefined {
  return Object.hasOwn(OPTION_TABLE, name) ? (OPTION_TABLE as Record<string, OptionSpec>)[name] : undefined;
}

/** The text `--help` prints. */
export function usageText(): string {
  const entries = Object.entries(OPTION_TABLE) as [string, OptionSpec][];
  const left = entries.map(([name, spec]) => (spec.value ? `${name} ${spec.value}` : name));
  const width = Math.max(...left.map((text) => text.length)) + 2;
  const lines = entries.map(([, spec], index) => {
    const repeat = spec.repeatable ? ' (repeatable)' : '';
    return `  ${left[index]!.padEnd(width)}${spec.help}${repeat}`;
  });
  return ['Usage: npm start -- [options]', '', 'Velaro Shell on the desktop: the web application in a phone-shaped web view.', '', 'Options:', ...lines, ''].join('\n');
}
