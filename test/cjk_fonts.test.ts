import { spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MyLocalizations } from '../src/l10n/localizations.ts';
import { ControlClient } from './support/control_client.ts';
import { openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';
import { countGlyphs } from './support/text_glyphs.ts';

/** No font has a glyph for it: drawn, it is the missing-glyph box. */
const MISSING = '\u{10FFFD}';
const koreanParagraph = '이름은 alice-한국 입니다. 한국어 문단이 글자로 보여야 합니다.';
/** CJK punctuation, ideographs and Hangul syllables. */
const CJK_CHARACTER = /[\u3000-\u9fff\uac00-\ud7af]/u;
const missingParagraph = koreanParagraph.replace(new RegExp(CJK_CHARACTER.source, 'gu'), MISSING);
/** The Korean and Chinese characters of a text, and those no font has. */
const wideCharacters = (text: string) => [...text].filter((c) => c === MISSING || CJK_CHARACTER.test(c)).length;
const overlayText = (languageCode: string, countryCode: string) => new MyLocalizations({ languageCode, countryCode }).internetProblem;

interface Shown {
  readonly app: TestShell;
  readonly control: ControlClient;
}

/** The offline overlay of the device's language over a blank page, as airplane mode brings it. */
async function offlineOverlay({ app, control }: Shown, text: string): Promise<void> {
  await app.page.setContent('');
  await control.ok('POST', '/network', { kinds: ['none'] });
  await expect.poll(async () => JSON.stringify((await control.ok('GET', '/state'))['screen']), { timeout: 10_000 }).toContain(text);
}

/** A page of the web application showing one paragraph, online (on Wi-Fi, whatever the machine has). */
async function pageParagraph({ app, control }: Shown, text: string): Promise<void> {
  await control.ok('POST', '/network', { kinds: ['wifi'] });
  await expect.poll(async () => (await control.ok('GET', '/state'))['connection'], { timeout: 10_000 }).toMatchObject({ connectionStatus: 'connected', InternetStatus: true });
  // Sized without CSS, which the demo's content security policy keeps from inline styles.
  await app.page.setContent(`<!doctype html><meta charset="utf-8"><p><font size="6">${text}</font></p>`);
}

/** The control API's screenshot. */
async function screenshot({ control }: Shown): Promise<Buffer> {
  const response = await fetch(`${control.url}/screenshot`, { headers: { authorization: `Bearer ${control.token}` } });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** The phone's screen as a person sees it in the device view, in a browser of their own. */
async function personsView({ app }: Shown, text: string): Promise<Buffer> {
  person = await openDeviceView(app.shell.deviceView.newAddress());
  await expect.poll(() => person!.page.locator('#layers').textContent(), { timeout: 10_000 }).toContain(text);
  return person.page.locator('#screen').screenshot();
}

let app: TestShell | undefined;
let person: PersonsBrowser | undefined;
afterEach(async () => {
  await person?.close();
  await app?.close();
  [person, app] = [undefined, undefined];
});

describe('Korean and Chinese in a screenshot and in the view', () => {
  it.each([
    { what: "the offline overlay's Korean text, without a box", locale: 'ko-KR', text: overlayText('ko', 'KR'), show: offlineOverlay, boxes: 0 },
    { what: "the offline overlay's Korean text in a person's view, without a box", locale: 'ko-KR', text: overlayText('ko', 'KR'), show: offlineOverlay, picture: personsView, boxes: 0 },
    { what: "the offline overlay's traditional Chinese text, without a box", locale: 'zh-TW', text: overlayText('zh', 'TW'), show: offlineOverlay, boxes: 0 },
    { what: 'a Korean paragraph of a page, without a box', locale: 'ko-KR', text: koreanParagraph, show: pageParagraph, boxes: 0 },
    // The same paragraph with characters no font has: what the cases above look like without a font.
    { what: 'the paragraph with characters no font has, a box each', locale: 'ko-KR', text: missingParagraph, show: pageParagraph, boxes: wideCharacters(missingParagraph) },
  ])('shows $what', async ({ locale, text, show, picture = screenshot, boxes }) => {
    app = await startTestShell(['--locale', locale]);
    const shown = { app, control: await ControlClient.fromDataDir(app.dataDir) };
    await show(shown, text);

    const drawn = countGlyphs(await picture(shown, text));
    expect(drawn.boxes).toBe(boxes);
    // Every Korean or Chinese character (or its box) drew something apart from its neighbours.
    expect(drawn.glyphs).toBeGreaterThanOrEqual(wideCharacters(text));
  });
});

/** A fontconfig configuration that knows one empty folder of fonts: a machine without any. */
async function noFontsConfig(): Promise<{ readonly file: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-fonts-'));
  await mkdir(join(dir, 'fonts'));
  const file = join(dir, 'fonts.conf');
  await writeFile(file, `<?xml version="1.0"?>\n<fontconfig><dir>${join(dir, 'fonts')}</dir><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>\n`);
  // Readable for the unprivileged user the step runs as.
  await chmod(dir, 0o755);
  return { file, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * The install step as `npm test` runs it, as a user who cannot install packages (nobody, when we are
 * root). It runs from a copy in a temp folder that user can enter (the clone may sit in a private one),
 * beside a lock file and installed packages that leave it only the Chromium and the font to look for.
 */
async function ensureDeps(env: NodeJS.ProcessEnv): Promise<{ readonly status: number | null; readonly lines: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-ensure-'));
  try {
    await Promise.all([mkdir(join(dir, 'scripts')), mkdir(join(dir, 'node_modules'))]);
    await copyFile(fileURLToPath(new URL('../scripts/ensure-deps.mjs', import.meta.url)), join(dir, 'scripts', 'ensure-deps.mjs'));
    await writeFile(join(dir, 'package-lock.json'), '{}');
    await writeFile(join(dir, 'node_modules', '.package-lock.json'), '{}');
    await chmod(dir, 0o755);
    const nobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const run = spawnSync(process.execPath, ['scripts/ensure-deps.mjs'], { cwd: dir, encoding: 'utf8', env: { ...process.env, ...env }, ...nobody });
    return { status: run.status, lines: `${run.stdout}${run.stderr}`.split('\n').filter(Boolean) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the install step and the CJK font', () => {
  it('finds a font for Korean and both Chinese scripts where one is installed', async () => {
    const { status, lines } = await ensureDeps({});
    expect(status).toBe(0);
    expect(lines).toContain('ensure-deps: fonts for Korean and Chinese there');
  });

  it('names the package to install in one line when it cannot install it, and lets the run go on', async () => {
    const config = await noFontsConfig();
    try {
      const { status, lines } = await ensureDeps({ FONTCONFIG_FILE: config.file });
      expect(status).toBe(0);
      expect(lines.filter((line) => line.includes('Korean'))).toEqual([
        "No font for Korean and Chinese: they show as boxes; install Debian's package 'fonts-wqy-microhei' (sudo apt-get install fonts-wqy-microhei)",
      ]);
    } finally {
      await config.remove();
    }
  });
});
