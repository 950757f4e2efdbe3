import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendOptions, DynamicLink } from '../src/platform/backend.ts';
import { BACKEND_OPTION_NAMES, BackendInitError, DesktopBackend } from '../src/desktop/backend/desktop_backend.ts';
import { BuildConfigurationError, loadBuildConfiguration } from '../src/desktop/options/build_configuration.ts';
import { defaultBuildConfigurationFile, projectPackageJson } from '../src/desktop/options/project_paths.ts';
import { DesktopPackageInfo } from '../src/desktop/startup/desktop_package_info.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-backend-'));
  dirs.push(dir);
  return dir;
}

async function backendIn(initialLink?: string) {
  const dataDir = await freshDir();
  const lines: string[] = [];
  const backend = new DesktopBackend({ dataDir, initialLink, log: (line) => lines.push(line) });
  return { backend, dataDir, lines };
}

async function analyticsLines(dataDir: string): Promise<{ time: string; type: string; name: string; parameters: unknown }[]> {
  const text = await readFile(join(dataDir, 'analytics.jsonl'), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text.trimEnd().split('\n').map((line) => JSON.parse(line));
}

const OPTIONS: BackendOptions = {
  apiKey: 'AIzaSyA0velaro-desktop-placeholder-key1',
  appId: '1:123456789012:android:0123456789abcdef',
  messagingSenderId: '123456789012',
  projectId: 'velaro-shell-desktop',
  storageBucket: 'velaro-shell-desktop.appspot.com',
};

describe('DesktopBackend.initializeApp', () => {
  it('records the named instance', async () => {
    const { backend } = await backendIn();
    await backend.initializeApp('velaro', OPTIONS);
    expect(backend.instance('velaro')).toEqual(OPTIONS);
    expect(backend.instance('other')).toBeUndefined();
  });

  it.each(BACKEND_OPTION_NAMES.flatMap((option) => [[option, ''], [option, '   '], [option, undefined]] as const))(
    'refuses %s given as %j, naming it',
    async (option, value) => {
      const { backend } = await backendIn();
      const options = { ...OPTIONS, [option]: value } as unknown as BackendOptions;
      const refusal = backend.initializeApp('velaro', options);
      await expect(refusal).rejects.toBeInstanceOf(BackendInitError);
      await expect(refusal).rejects.toMatchObject({ option, message: expect.stringContaining(`"${option}"`) });
      expect(backend.instance('velaro')).toBeUndefined();
    },
  );

  it('refuses the same name twice', async () => {
    const { backend } = await backendIn();
    await backend.initializeApp('velaro', OPTIONS);
    await expect(backend.initializeApp('velaro', OPTIONS)).rejects.toThrow(/already initialised/);
  });
});

describe('DesktopBackend.analytics', () => {
  it('is one client for every call', async () => {
    const { backend } = await backendIn();
    expect(backend.analytics()).toBe(backend.analytics());
    expect(backend.analytics().navigatorObserver()).toBe(backend.analytics().navigatorObserver());
  });

  it('appends events and screen views as JSON lines, in the order they were logged', async () => {
    const { backend, dataDir, lines } = await backendIn();
    const analytics = backend.analytics();
    const before = Date.now();
    // Not awaited one by one: the order must hold even when logging is fired and forgotten.
    await Promise.all([
      analytics.logEvent('/shop/item', { price: 1200, currency: 'KRW' }),
      analytics.logScreenView({ screenClass: 'mobileApp_', screenName: 'android' }),
      analytics.logScreenView({ screenClass: 'mobileApp_' }),
      analytics.logEvent('bare'),
    ]);
    analytics.navigatorObserver().didPush('/');
    await analytics.logEvent('after_push');

    const records = await analyticsLines(dataDir);
    expect(records.map(({ time: _time, ...rest }) => rest)).toEqual([
      { type: 'event', name: '/shop/item', parameters: { price: 1200, currency: 'KRW' } },
      { type: 'screen_view', name: 'screen_view', parameters: { screen_class: 'mobileApp_', screen_name: 'android' } },
      { type: 'screen_view', name: 'screen_view', parameters: { screen_class: 'mobileApp_' } },
      { type: 'event', name: 'bare', parameters: {} },
      { type: 'screen_view', name: 'screen_view', parameters: { screen_name: '/' } },
      { type: 'event', name: 'after_push', parameters: {} },
    ]);
    for (const { time } of records) {
      expect(new Date(time).toISOString()).toBe(time);
      expect(Date.parse(time)).toBeGreaterThanOrEqual(before - 1);
    }
    expect((await stat(join(dataDir, 'analytics.jsonl'))).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([]);
  });

  it('turns a failed append into a log line, never a rejection', async () => {
    const lines: string[] = [];
    const backend = new DesktopBackend({ dataDir: join(await freshDir(), 'missing'), log: (line) => lines.push(line) });
    await expect(backend.analytics().logEvent('lost')).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^\[analytics\] could not append "lost" to .*ENOENT/)]);
  });
});

describe('DesktopBackend.dynamicLinks', () => {
  it('answers the link the app was opened with, or none', async () => {
    expect(await (await backendIn('https://velaro.example/item/7')).backend.dynamicLinks().getInitialLink()).toEqual({
      link: 'https://velaro.example/item/7',
    });
    expect(await (await backendIn()).backend.dynamicLinks().getInitialLink()).toBeUndefined();
  });

  it('delivers later links and failures to every subscriber until it cancels', async () => {
    const { backend, lines } = await backendIn();
    const links = backend.dynamicLinks();
    expect(links).toBe(backend.dynamicLinks());
    const first: (DynamicLink | string)[] = [];
    const second: (DynamicLink | string)[] = [];
    const one = links.onLink((link) => first.push(link), (error) => first.push(`error: ${String(error)}`));
    links.onLink((link) => second.push(link), (error) => second.push(`error: ${String(error)}`));

    expect(links.deliver('https://velaro.example/a')).toBe(2);
    expect(links.fail(new Error('service down'))).toBe(2);
    one.cancel();
    expect(links.deliver('https://velaro.example/b')).toBe(1);

    expect(first).toEqual([{ link: 'https://velaro.example/a' }, 'error: Error: service down']);
    expect(second).toEqual([{ link: 'https://velaro.example/a' }, 'error: Error: service down', { link: 'https://velaro.example/b' }]);
    expect(lines).toEqual([]);
  });

  it('keeps delivering when one subscriber throws, and logs it', async () => {
    const { backend, lines } = await backendIn();
    const links = backend.dynamicLinks();
    const received: DynamicLink[] = [];
    links.onLink(() => {
      throw new Error('handler broke');
    }, () => undefined);
    links.onLink((link) => received.push(link), () => undefined);

    expect(links.deliver('https://velaro.example/c')).toBe(2);
    expect(received).toEqual([{ link: 'https://velaro.example/c' }]);
    expect(lines).toEqual([expect.stringMatching(/^\[dynamic links\] a \w+ subscriber failed: handler broke$/)]);
  });

  it('refuses a link that is not an absolute URL', async () => {
    const { backend } = await backendIn();
    expect(() => backend.dynamicLinks().deliver('item/7')).toThrow(/not an absolute URL/);
  });
});

describe('loadBuildConfiguration', () => {
  it("reads the project's build configuration into options the backend accepts", async () => {
    const { backendOptions } = await loadBuildConfiguration(defaultBuildConfigurationFile);
    expect(Object.keys(backendOptions).sort()).toEqual([...BACKEND_OPTION_NAMES].sort());
    expect(backendOptions.apiKey).toHaveLength(39);
    const { backend } = await backendIn();
    await backend.initializeApp('velaro', backendOptions);
    expect(backend.instance('velaro')).toEqual(backendOptions);
  });

  it.each([
    ['not JSON', '{', undefined, /is not valid JSON/],
    ['not an object', '[]', undefined, /must be a JSON object/],
    ['no backendOptions', '{}', 'backendOptions', /is missing/],
    ['an unknown top-level field', JSON.stringify({ backendOptions: OPTIONS, homeUrl: 'x' }), 'homeUrl', /not a known field/],
    ['an unknown option', JSON.stringify({ backendOptions: { ...OPTIONS, databaseURL: 'x' } }), 'backendOptions.databaseURL', /not a known field/],
    ['a missing option', JSON.stringify({ backendOptions: { ...OPTIONS, projectId: undefined } }), 'backendOptions.projectId', /is missing/],
    ['a short API key', JSON.stringify({ backendOptions: { ...OPTIONS, apiKey: 'AIza' } }), 'backendOptions.apiKey', /39/],
    ['a sender id with letters', JSON.stringify({ backendOptions: { ...OPTIONS, messagingSenderId: '12ab' } }), 'backendOptions.messagingSenderId', /numeric/],
    ['an iOS app id', JSON.stringify({ backendOptions: { ...OPTIONS, appId: '1:123456789012:ios:0123456789abcdef' } }), 'backendOptions.appId', /Android/],
    ['a numeric storage bucket', JSON.stringify({ backendOptions: { ...OPTIONS, storageBucket: 7 } }), 'backendOptions.storageBucket', /bucket/],
  ])('refuses %s in one line naming the file and field', async (_case, text, field, problem) => {
    const file = join(await freshDir(), 'build.json');
    await writeFile(file, text);
    const refusal = loadBuildConfiguration(file);
    await expect(refusal).rejects.toBeInstanceOf(BuildConfigurationError);
    const error = (await refusal.catch((caught: unknown) => caught)) as BuildConfigurationError;
    expect(error.field).toBe(field);
    expect(error.message).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: ${field ?? ''}`));
    expect(error.message).toMatch(problem);
    expect(error.message).not.toContain('\n');
  });

  it('refuses a missing file, naming it', async () => {
    const file = join(await freshDir(), 'absent.json');
    await expect(loadBuildConfiguration(file)).rejects.toThrow(`${file}: cannot be read (ENOENT)`);
  });
});

describe('DesktopPackageInfo', () => {
  it("reports the project's version name and build number 1 by default", async () => {
    const manifest = JSON.parse(await readFile(projectPackageJson, 'utf8')) as { version: string };
    expect(await new DesktopPackageInfo().fromPlatform()).toEqual({ version: manifest.version, buildNumber: '1' });
  });

  it.each([
    ['2.0.1', '2.0.1'],
    ['3.1.0+17', '3.1.0'],
  ])('reads version %s as %s, with the build number given', async (version, name) => {
    const packageJson = join(await freshDir(), 'package.json');
    await writeFile(packageJson, JSON.stringify({ name: 'x', version }));
    expect(await new DesktopPackageInfo({ packageJson, buildNumber: '42' }).fromPlatform()).toEqual({ version: name, buildNumber: '42' });
  });

  it('refuses a package.json without a version, naming the file', async () => {
    const packageJson = join(await freshDir(), 'package.json');
    await writeFile(packageJson, '{"name":"x"}');
    await expect(new DesktopPackageInfo({ packageJson }).fromPlatform()).rejects.toThrow(`${packageJson}: "version"`);
  });
});
