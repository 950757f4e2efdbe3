/*
 * Feeds argument lists and made-up environments to the option parser and compares the complete
 * result or the refusal. Setup writes a certificate, a plain text file and an executable script to
 * a temp folder, because several options check the file they are given. Refusals go through one
 * helper that returns the UsageError, so tests can look at the option it blames and at its
 * message. The remaining groups compare the usage text with the option table and the README, and
 * check how the command line guard turns errors into output and an exit code.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { runCliGuard } from '../src/desktop/options/cli_guard.ts';
import { COMMAND_LINE_OPTIONS, usageText } from '../src/desktop/options/option_table.ts';
import { UsageError } from '../src/desktop/options/usage_error.ts';
import { DEFAULT_DEVICE } from '../src/desktop/phone/device_presets.ts';
import { ensureDemoCertificate } from '../src/desktop/tls/demo_certificate.ts';

/** An environment with no display and no locale, so only what a case sets counts. */
const BARE_ENV: NodeJS.ProcessEnv = { HOME: '/home/tester', PATH: '' };

/**
 * These are assigned in beforeAll, after the it.each tables have been built. A table row would see
 * them as undefined, which is why cases that need them stand in tests of their own.
 */
let dir: string;
let certFile: string;
let certPin: string;
let notCert: string;
let program: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-cli-'));
  const certificate = await ensureDemoCertificate(dir);
  certFile = certificate.certFile;
  // The pin of the same certificate, so that a test can give one key both as a file and as a pin.
  certPin = certificate.spkiPin;
  notCert = join(dir, 'notes.txt');
  // Written without an execute bit. It serves as a file that is no certificate, as a program that
  // cannot run, and as an existing file for options such as --catalogue and --config.
  await writeFile(notCert, 'no certificate here\n');
  program = join(dir, 'open-browser');
  // The mode makes it executable, which sets it apart from the text file when it is given as
  // --chromium or --open-command.
  await writeFile(program, '#!/bin/sh\n', { mode: 0o755 });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Returns the UsageError instead of letting it escape. Any other error is thrown on, so a crash in
 * the parser is not mistaken for a refusal.
 */
function refusal(argv: string[], env: NodeJS.ProcessEnv = BARE_ENV): UsageError {
  try {
    normalizeOptions(argv, env);
  } catch (error) {
    if (error instanceof UsageError) return error;
    throw error;
  }
  // Reached when the parser accepted the arguments; standing outside the try, this error is not
  // caught by the block above.
  throw new Error(`accepted ${argv.join(' ')}`);
}

describe('normalizeOptions refuses', () => {
  // The third column is the name the error must blame. A positional argument belongs to no option,
  // so there it is the argument itself in quotes. Port 0 is refused when given, although 0 is also
  // the value the parser reports when the option is left out.
  it.each([
    ['an ftp home URL', ['--home-url', 'ftp://example.com/'], '--home-url'],
    ['http on a host that is not loopback', ['--home-url', 'http://example.com/'], '--home-url'],
    ['http on a private address', ['--home-url=http://192.168.1.5:8080/'], '--home-url'],
    ['a relative home URL', ['--home-url', '/index.html'], '--home-url'],
    ['an unknown option', ['--colour'], '--colour'],
    ['a missing value at the end', ['--data-dir'], '--data-dir'],
    ['a value swallowed by the next option', ['--home-url', '--headless'], '--home-url'],
    ['an unknown permission kind', ['--permission', 'microphone=granted'], '--permission'],
    ['an unknown permission status', ['--permission', 'camera=maybe'], '--permission'],
    ['a permission without status', ['--permission', 'camera'], '--permission'],
    ['a bad locale', ['--locale', 'not a locale'], '--locale'],
    ['the C locale', ['--locale', 'C'], '--locale'],
    ['an unknown store kind', ['--store-kind', 'amazon'], '--store-kind'],
    ['a notification URL over http off loopback', ['--notify-url', 'http://example.com/push'], '--notify-url'],
    ['a build number that is no number', ['--build-number', '1.5'], '--build-number'],
    ['a verification port of 0', ['--verification-port', '0'], '--verification-port'],
    ['a verification port above 65535', ['--verification-port', '65536'], '--verification-port'],
    ['a pin that is no base64 sha256', ['--trust-spki', 'abc='], '--trust-spki'],
    ['a missing certificate file', ['--trust-cert', 'no-such-cert.pem'], '--trust-cert'],
    ['an origin with a path', ['--allow-origin', 'https://example.com/app'], '--allow-origin'],
    ['an http origin off loopback', ['--allow-origin', 'http://example.com'], '--allow-origin'],
    ['a relative deep link', ['--deep-link', 'page/2'], '--deep-link'],
    ['a value given to a flag', ['--headless=yes'], '--headless'],
    ['an option given twice', ['--locale', 'en', '--locale', 'ko'], '--locale'],
    ['a positional argument', ['https://example.com/'], '"https://example.com/"'],
    ['a missing catalogue', ['--catalogue', 'no-such-catalogue.json'], '--catalogue'],
    ['an unknown device', ['--device', 'brick'], '--device'],
    ['a custom device too small', ['--device', '10x10@1'], '--device'],
    ['an unknown orientation', ['--orientation', 'upside-down'], '--orientation'],
    ['an unknown location answer', ['--permission', 'location=limited'], '--permission'],
  ])('%s', (_case, argv, option) => {
    const error = refusal(argv);
    expect(error.option).toBe(option);
    // The message has to start with the blamed name, as in '--device: ...', and stay on one line,
    // because the guard prints it as a single stderr line.
    expect(error.message.startsWith(`${option}: `)).toBe(true);
    expect(error.message).not.toContain('\n');
  });

  it('a file that holds no certificate, naming the option', () => {
    expect(refusal(['--trust-cert', notCert]).message).toMatch(/^--trust-cert: .*no PEM certificate/);
  });

  it('a $VELARO_CHROMIUM that cannot run, naming the variable', () => {
    // The value comes from the environment, so the error blames the variable and not --chromium,
    // which the user did not type.
    expect(refusal([], { ...BARE_ENV, VELARO_CHROMIUM: notCert }).option).toBe('$VELARO_CHROMIUM');
  });

  it('a value with a line break, still on one line', () => {
    // The refused value itself contains the line break, so a message that quoted it unchanged
    // would span two lines.
    expect(refusal(['--home-url', 'ftp://a/\nsecond line']).message).not.toContain('\n');
  });
});

describe('normalizeOptions accepts', () => {
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['https://app.example.com:8443/start?x=1', 'https://app.example.com:8443/start?x=1'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
    ['http://localhost:3000/app', 'http://localhost:3000/app'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
  ])('home URL %s as %s', (given, href) => {
    // Both spellings, a separate value and one joined with an equals sign, must give the same
    // address. The first row also shows that a bare host gains its trailing slash.
    expect(normalizeOptions(['--home-url', given], BARE_ENV).homeUrl).toBe(href);
    expect(normalizeOptions([`--home-url=${given}`], BARE_ENV).homeUrl).toBe(href);
  });

  it('every option at once', () => {
    // Several inputs here are chosen to be changed on the way: a relative data dir, a locale with
    // an encoding, an origin with a trailing slash, camera given twice, and one key given by file
    // and by pin.
    const options = normalizeOptions(
      [
        '--home-url', 'https://dev.example.com/',
        '--data-dir', 'relative/data',
        '--headless',
        '--locale', 'zh_CN.UTF-8',
        '--chromium', program,
        '--trust-cert', certFile,
        '--trust-spki', 'V8WJGauxe50mh+C7fQH/4Xpul0HzCfEtFXJE3nZEKmo=',
        '--trust-spki', certPin,
        '--allow-origin', 'https://cdn.example.com/',
        '--allow-origin=http://localhost:9000',
        '--catalogue', notCert,
        '--choose-file', notCert,
        '--choose-file', certFile,
        '--permission', 'camera=granted',
        '--permission', 'photos=permanentlyDenied',
        '--permission', 'camera=limited',
        '--open-command', program,
        '--store-kind', 'app_store',
        '--notify-url', 'http://127.0.0.1:8080/push?token=t',
        '--license-tester',
        '--build-number', '42',
        '--no-devtools',
        '--deep-link', 'https://dev.example.com/item/7',
        '--verification-port', '8943',
        '--config', notCert,
        '--device', 'pixel-7',
        '--orientation', 'landscape',
        '--permission', 'location=granted',
      ],
      BARE_ENV,
    );
    // The certificate's pin comes first and appears once, although --trust-spki repeats it at the
    // end. For camera the later 'limited' replaces 'granted', while photos is kept beside it. The
    // location answer goes to a field of its own and is absent from permissions.
    expect(options).toEqual({
      homeUrl: 'https://dev.example.com/',
      dataDir: resolve('relative/data'),
      headless: true,
      headlessReason: 'headless: --headless given',
      locale: 'zh-CN',
      chromium: program,
      trustedSpkiPins: [certPin, 'V8WJGauxe50mh+C7fQH/4Xpul0HzCfEtFXJE3nZEKmo='],
      allowedOrigins: ['https://cdn.example.com', 'http://localhost:9000'],
      catalogue: notCert,
      chosenFiles: [notCert, certFile],
      permissions: { camera: 'limited', photos: 'permanentlyDenied' },
      openCommand: [program],
      storeKind: 'app_store',
      notifyUrl: 'http://127.0.0.1:8080/push?token=t',
      licenseTester: true,
      buildNumber: '42',
      devtools: false,
      deepLink: 'https://dev.example.com/item/7',
      verificationPort: 8943,
      configFile: notCert,
      detach: false,
      device: expect.objectContaining({ name: 'pixel-7', width: 412, height: 915, pixelRatio: 2.625 }),
      orientation: 'landscape',
      locationPermission: 'granted',
      help: false,
    });
    // Object.isFrozen looks at one level, so the nested list and the permissions object are
    // checked separately.
    expect(Object.isFrozen(options)).toBe(true);
    expect(Object.isFrozen(options.trustedSpkiPins)).toBe(true);
    expect(Object.isFrozen(options.permissions)).toBe(true);
  });

  it('nothing: the defaults, the embedded demo among them', () => {
    // HOME in the bare environment is what makes the data dir predictable, and the lack of a
    // display variable is what makes the run headless.
    const options = normalizeOptions([], BARE_ENV);
    // toEqual treats an undefined property like a missing one, so the undefined entries state that
    // no value is set, not that the key exists.
    expect(options).toEqual({
      homeUrl: undefined,
      dataDir: '/home/tester/.local/share/velaro-shell',
      headless: true,
      headlessReason: 'headless: neither $DISPLAY nor $WAYLAND_DISPLAY is set',
      locale: 'en-US',
      chromium: undefined,
      trustedSpkiPins: [],
      allowedOrigins: [],
      catalogue: undefined,
      chosenFiles: [],
      permissions: {},
      openCommand: undefined,
      storeKind: 'google_play',
      notifyUrl: undefined,
      licenseTester: false,
      buildNumber: '1',
      devtools: true,
      deepLink: undefined,
      verificationPort: 0,
      configFile: expect.stringMatching(/config[/\\]build\.json$/),
      detach: false,
      device: DEFAULT_DEVICE,
      orientation: 'portrait',
      locationPermission: 'prompt',
      help: false,
    });
    expect(Object.isFrozen(options)).toBe(true);
  });

  it('--help', () => {
    expect(normalizeOptions(['--help'], BARE_ENV).help).toBe(true);
  });

  it('keeps every word of --open-command, repeated ones too (only the trusted keys of two options add up)', () => {
    // One string is split into the program and its arguments. Dropping duplicates, as is done for
    // pins, would lose the second --new-tab and change the command.
    expect(normalizeOptions(['--open-command', `${program} --new-tab --new-tab`], BARE_ENV).openCommand).toEqual([program, '--new-tab', '--new-tab']);
  });
});

describe('defaults from the environment', () => {
  // A relative XDG_DATA_HOME is passed over in favour of HOME, and an empty HOME falls back to the
  // home folder that Node reports for the current user.
  it.each([
    [{ XDG_DATA_HOME: '/data/xdg' }, '/data/xdg/velaro-shell'],
    [{ XDG_DATA_HOME: 'relative/xdg' }, '/home/tester/.local/share/velaro-shell'],
    [{ HOME: '' }, join(homedir(), '.local', 'share', 'velaro-shell')],
  ])('data dir with %j is %s', (env, expected) => {
    // The row's variables are spread last, so they override those of the bare environment, as the
    // empty HOME does.
    expect(normalizeOptions([], { ...BARE_ENV, ...env }).dataDir).toBe(expected);
  });

  // The reason is checked along with the flag, so that the text names the variable that decided
  // the mode.
  it.each([
    [{ DISPLAY: ':0' }, false, /\$DISPLAY is set/],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false, /\$WAYLAND_DISPLAY is set/],
    [{}, true, /neither \$DISPLAY nor \$WAYLAND_DISPLAY/],
  ])('display with %j: headless %s', (env, headless, reason) => {
    const options = normalizeOptions([], { ...BARE_ENV, ...env });
    expect(options.headless).toBe(headless);
    expect(options.headlessReason).toMatch(reason);
  });

  it('--headless wins over a display', () => {
    expect(normalizeOptions(['--headless'], { ...BARE_ENV, DISPLAY: ':0' }).headless).toBe(true);
  });

  // LC_ALL beats LC_MESSAGES, which beats LANG. Encoding and modifier are cut off and the
  // underscore becomes a hyphen, so de_DE@euro gives de-DE. C and POSIX name no language and fall
  // back to en-US here, whereas --locale C is refused.
  it.each([
    [{ LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LANG: 'ko_KR.UTF-8', LC_MESSAGES: 'zh_TW' }, 'zh-TW'],
    [{ LANG: 'ko_KR.UTF-8', LC_MESSAGES: 'zh_TW', LC_ALL: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
  ])('locale with %j is %s', (env, expected) => {
    expect(normalizeOptions([], { ...BARE_ENV, ...env }).locale).toBe(expected);
  });

  it('--locale wins over the environment', () => {
    expect(normalizeOptions(['--locale', 'ko'], { ...BARE_ENV, LANG: 'en_GB.UTF-8' }).locale).toBe('ko');
  });

  it('$VELARO_CHROMIUM names Chromium unless --chromium does', () => {
    expect(normalizeOptions([], { ...BARE_ENV, VELARO_CHROMIUM: program }).chromium).toBe(program);
    // With nothing set the field stays undefined; the parser does not fill in a path of its own.
    expect(normalizeOptions([], BARE_ENV).chromium).toBeUndefined();
  });
});

describe('usageText', () => {
  it('lists every option', () => {
    const text = usageText();
    for (const { name, value, help } of COMMAND_LINE_OPTIONS) {
      // The line is looked up by two spaces, the name, the value's placeholder if there is one,
      // and a closing space. That last space keeps an option from matching a longer name that
      // begins the same way.
      const line = text.split('\n').find((candidate) => candidate.startsWith(`  ${value ? `${name} ${value}` : name} `));
      expect(line, name).toContain(help);
      // Splitting on the marker gives one part more than the marker occurs, so at most two parts
      // means it is printed no more than once. The name is passed along so that a failure says
      // which option it was.
      expect(line!.split('(repeatable)').length, name).toBeLessThanOrEqual(2);
    }
  });

  it("is the README's list of options, line for line", async () => {
    // Keeps the lines that begin with exactly two spaces and a long option, so headings and other
    // text may differ between the two sources.
    const optionLines = (text: string) => text.split('\n').filter((line) => /^  --[a-z]/.test(line));
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    // The slice runs from the Options heading to the closing fence of the first code block after
    // it. The inner search finds the opening fence; adding 3 steps past its three backticks, as
    // the outer search would otherwise find that same fence again.
    expect(optionLines(readme.slice(readme.indexOf('## Options'), readme.indexOf('```', readme.indexOf('```', readme.indexOf('## Options')) + 3)))).toEqual(optionLines(usageText()));
  });
});

describe('runCliGuard', () => {
  // Records what the guard writes and the exit code it sets, so the test process keeps its own
  // stderr and exit code. The code starts as undefined, which lets a test tell 'not set' from any
  // number.
  function fakeIo() {
    const io = { written: '', code: undefined as number | undefined };
    return { io, sink: { writeError: (text: string) => void (io.written += text), setExitCode: (code: number) => void (io.code = code) } };
  }

  it('turns a UsageError into one stderr line and exit code 2', async () => {
    const { io, sink } = fakeIo();
    await runCliGuard(() => void normalizeOptions(['--home-url', 'ftp://example.com/'], BARE_ENV), sink);
    expect(io.code).toBe(2);
    // The pattern allows a single newline, at the very end, so a stack trace or a second line
    // would fail it.
    expect(io.written).toMatch(/^velaro-shell: --home-url: [^\n]+\n$/);
  });

  it('passes other failures on and leaves the exit code alone', async () => {
    const { io, sink } = fakeIo();
    // This failure arrives as a rejected promise, while the case above throws synchronously, so
    // between them the tests cover both ways a callback can fail.
    await expect(runCliGuard(() => Promise.reject(new RangeError('boom')), sink)).rejects.toThrow('boom');
    expect(io.code).toBeUndefined();
    expect(io.written).toBe('');
  });
});
