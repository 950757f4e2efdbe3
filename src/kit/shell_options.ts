/** A permission's answer at the system prompt, as `--permission KIND=STATUS` gives it. */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** What `launchShell` starts; each member is the command-line option of the same name. */
export interface ShellOptions {
  /** `--home-url`: your web application (default: the embedded demo). */
  readonly homeUrl?: string;
  /** `--data-dir` (default: a fresh temporary folder, removed by `close()`). */
  readonly dataDir?: string;
  /** `--catalogue`: the store sandbox's catalogue file. */
  readonly catalogue?: string;
  /** `--locale` (default: en-US, so a test reads the same texts on every machine). */
  readonly locale?: string;
  /** `--permission KIND=STATUS` per kind; location answers granted, denied or prompt. */
  readonly permissionAnswers?: Partial<Record<'camera' | 'photos', PermissionStatus>> & { readonly location?: 'granted' | 'denied' | 'prompt' };
  /** `--store-kind`. */
  readonly storeKind?: 'google_play' | 'app_store';
  /** `--notify-url`: your web server's push endpoint for the store's developer notifications. */
  readonly notifyUrl?: string;
  /** `--license-tester`: unacknowledged purchases are refunded after 3 minutes. */
  readonly licenseTester?: boolean;
  /** `--deep-link`: the link the app is opened with. */
  readonly deepLink?: string;
  /** `--allow-origin` per origin. */
  readonly allowOrigins?: readonly string[];
  /** `--trust-cert` per PEM file. */
  readonly trustCerts?: readonly string[];
  /** `--trust-spki` per pin. */
  readonly trustSpki?: readonly string[];
  /** `--headless` (default: true; false shows the device view window when there is a display). */
  readonly headless?: boolean;
  /** `--chromium` (default: $VELARO_CHROMIUM, else chromium on PATH). */
  readonly chromium?: string;
  /** `--device`: a preset's name or WIDTHxHEIGHT@RATIO (default: phone-390). */
  readonly device?: string;
  /** `--orientation` (default: portrait). */
  readonly orientation?: 'portrait' | 'landscape';
  /** `--open-command`: what opens URLs outside the app. */
  readonly openCommand?: string;
  /** `--report-video on|off`: keep the phone's last minute for bug reports (default: on only with a window). */
  readonly reportVideo?: boolean;
  /** How long a launch, or a verb's wait, may take before it fails (default: 30 s). */
  readonly timeoutMs?: number;
}

/** The command line of a shell with these options and this data dir. */
export function commandLineOf(options: ShellOptions, dataDir: string): string[] {
  const args = ['--data-dir', dataDir, '--locale', options.locale ?? 'en-US'];
  const single: Array<[string, string | undefined]> = [
    ['--home-url', options.homeUrl],
    ['--catalogue', options.catalogue],
    ['--store-kind', options.storeKind],
    ['--deep-link', options.deepLink],
    ['--notify-url', options.notifyUrl],
    ['--chromium', options.chromium],
    ['--open-command', options.openCommand],
    ['--device', options.device],
    ['--orientation', options.orientation],
    ['--report-video', options.reportVideo === undefined ? undefined : options.reportVideo ? 'on' : 'off'],
  ];
  for (const [name, value] of single) if (value !== undefined) args.push(name, value);
  const repeated: Array<[string, readonly string[]]> = [
    ['--permission', Object.entries(options.permissionAnswers ?? {}).map(([kind, status]) => `${kind}=${status}`)],
    ['--allow-origin', options.allowOrigins ?? []],
    ['--trust-cert', options.trustCerts ?? []],
    ['--trust-spki', options.trustSpki ?? []],
  ];
  for (const [name, values] of repeated) for (const value of values) args.push(name, value);
  if (options.headless ?? true) args.push('--headless');
  if (options.licenseTester) args.push('--license-tester');
  return args;
}
