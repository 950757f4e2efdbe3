import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopUrlLauncher } from '../src/desktop/url_launcher/desktop_url_launcher.ts';
import type { DesktopUrlLauncherOptions, LaunchRecord } from '../src/desktop/url_launcher/desktop_url_launcher.ts';
import { splitCommandLine } from '../src/desktop/url_launcher/split_command_line.ts';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A temp dir (with a space in its name, to test quoting) holding an opener that records its argv. */
async function openerFixture(): Promise<{ dir: string; argvFile: string; script: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro launch-'));
  dirs.push(dir);
  const argvFile = join(dir, 'argv.json');
  const script = join(dir, 'xdg-open');
  await writeFile(script, [
    `#!${process.execPath}`,
    "const { writeFileSync, renameSync } = require('node:fs');",
    'const out = process.env.OPENER_ARGV_FILE;',
    "writeFileSync(out + '.tmp', JSON.stringify(process.argv.slice(2)));",
    "renameSync(out + '.tmp', out);",
    '',
  ].join('\n'));
  await chmod(script, 0o755);
  return { dir, argvFile, script };
}

function launcher(options: DesktopUrlLauncherOptions) {
  const log: string[] = [];
  return { log, urls: new DesktopUrlLauncher({ ...options, log: (line) => log.push(line) }) };
}

async function argvSeen(argvFile: string): Promise<string[]> {
  await vi.waitFor(() => expect(existsSync(argvFile)).toBe(true), { timeout: 10_000, interval: 20 });
  return JSON.parse(await readFile(argvFile, 'utf8'));
}

async function launches(dir: string): Promise<LaunchRecord[]> {
  return (await readFile(join(dir, 'launches.jsonl'), 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line));
}

describe('desktop URL launcher', () => {
  it('gives the configured command the URL as one literal argument, never through a shell', async () => {
    const { dir, argvFile, script } = await openerFixture();
    // Outside the spaced dir, so a shell running the URL's commands would surely create it.
    const markerDir = await mkdtemp(join(tmpdir(), 'velaro-marker-'));
    dirs.push(markerDir);
    const marker = join(markerDir, 'pwned');
    const url = `https://example.com/a b?q="x" 'y';touch ${marker};$(touch ${marker})&z=\`touch ${marker}\``;
    const { urls, log } = launcher({
      dataDir: dir,
      openCommand: splitCommandLine(`'${script}' --new-tab "two words"`),
      env: { ...process.env, OPENER_ARGV_FILE: argvFile },
    });
    expect(urls.opener).toEqual([script, '--new-tab', 'two words']);
    expect(await urls.launchUrl(url)).toBe(true);
    expect(await argvSeen(argvFile)).toEqual(['--new-tab', 'two words', url]);
    expect(existsSync(marker)).toBe(false);
    expect(await launches(dir)).toEqual([{ time: expect.any(String), url, command: [script, '--new-tab', 'two words'], outcome: 'started' }]);
    expect(log).toEqual([`[url launcher] opened ${url} with ${script} --new-tab two words`]);
  });

  it('gives the opener the whole of a long URL, and keeps its first 4096 characters in the record and the log', async () => {
    const { dir, argvFile, script } = await openerFixture();
    const url = `https://example.com/?q=${'é'.repeat(20_000)}`;
    const { urls, log } = launcher({ dataDir: dir, openCommand: [script], env: { ...process.env, OPENER_ARGV_FILE: argvFile } });
    expect(await urls.launchUrl(url)).toBe(true);
    expect(await argvSeen(argvFile)).toEqual([url]);
    expect(await launches(dir)).toEqual([{ time: expect.any(String), url: url.slice(0, 4096), urlLength: url.length, command: [script], outcome: 'started' }]);
    expect(log).toEqual([`[url launcher] opened ${url.slice(0, 4096)}… (${url.length} characters) with ${script}`]);
    expect(await urls.launchUrl(`-x ${'a'.repeat(10_000)}`)).toBe(false);
    expect(log[1]!.length).toBeLessThan(4200);
    expect((await launches(dir))[1]).toMatchObject({ url: `-x ${'a'.repeat(4093)}`, urlLength: 10_003, outcome: 'refused: not an absolute URL' });
  });

  it('uses xdg-open from PATH when a desktop session exists', async () => {
    const { dir, argvFile, script } = await openerFixture();
    const env = { PATH: `${dir}${delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99', OPENER_ARGV_FILE: argvFile };
    const { urls } = launcher({ dataDir: dir, env });
    expect(urls.opener).toEqual([script]);
    expect(await urls.launchUrl('https://example.com/page')).toBe(true);
    expect(await argvSeen(argvFile)).toEqual(['https://example.com/page']);
  });

  it('answers false without a desktop session, and says how to set an opener', async () => {
    const { dir } = await openerFixture();
    const { urls, log } = launcher({ dataDir: dir, env: { PATH: dir } });
    expect(urls.opener).toBeUndefined();
    expect(await urls.launchUrl('https://example.com/')).toBe(false);
    expect(log).toEqual(['[url launcher] cannot open https://example.com/: no desktop session with xdg-open here; set --open-command CMD (the URL is appended)']);
    expect(await launches(dir)).toMatchObject([{ url: 'https://example.com/', command: null, outcome: 'no opener' }]);
  });

  it.each([['/relative/path'], ['example.com'], ['-x https://example.com'], [''], ['http://[bad']])('refuses %j, which is not an absolute URL', async (url) => {
    const { dir, argvFile, script } = await openerFixture();
    const { urls, log } = launcher({ dataDir: dir, openCommand: [script], env: { ...process.env, OPENER_ARGV_FILE: argvFile } });
    expect(await urls.launchUrl(url)).toBe(false);
    expect(log).toEqual([`[url launcher] launch of ${JSON.stringify(url)} refused: it is not an absolute URL`]);
    expect(await launches(dir)).toMatchObject([{ url, outcome: 'refused: not an absolute URL' }]);
    expect(existsSync(argvFile)).toBe(false);
  });

  // Web URLs and what a phone hands to its own apps leave the app; nothing else reaches the opener.
  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:9/b', true],
    ['mailto:someone@example.com', true],
    ['tel:+15551234567', true],
    ['sms:+15551234567', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<p>x</p>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['ftp://example.com/', false],
    ['vbscript:msgbox', false],
  ])('%s reaches the opener: %s', async (url, opens) => {
    const { dir, argvFile, script } = await openerFixture();
    const { urls, log } = launcher({ dataDir: dir, openCommand: [script], env: { ...process.env, OPENER_ARGV_FILE: argvFile } });
    expect(await urls.launchUrl(url)).toBe(opens);
    if (opens) {
      expect(await argvSeen(argvFile)).toEqual([url]);
      return;
    }
    const scheme = new URL(url).protocol;
    expect(log).toEqual([`[url launcher] launch refused: the scheme ${scheme} is not opened outside the app (only http, https, mailto, tel and sms are)`]);
    expect(await launches(dir)).toMatchObject([{ url, outcome: `refused: scheme ${scheme}` }]);
    expect(existsSync(argvFile)).toBe(false);
  });

  it('answers false when the opener cannot be started', async () => {
    const { dir } = await openerFixture();
    const missing = join(dir, 'no-such-opener');
    const { urls } = launcher({ dataDir: dir, openCommand: [missing] });
    expect(await urls.launchUrl('https://example.com/')).toBe(false);
    expect(await launches(dir)).toMatchObject([{ command: [missing], outcome: expect.stringMatching(/^failed: .*ENOENT/) }]);
  });
});

describe('--open-command splitting', () => {
  it.each([
    ['firefox --new-tab', ['firefox', '--new-tab']],
    ["  'my browser'   -a  ", ['my browser', '-a']],
    ['"say \\"hi\\" \\$HOME" plain\\ space', ['say "hi" $HOME', 'plain space']],
    ["open $(rm -rf) ;", ['open', '$(rm', '-rf)', ';']],
  ])('splits %j', (command, argv) => {
    expect(splitCommandLine(command)).toEqual(argv);
  });

  it.each([["'open"], ['"open'], ['open \\'], ['   '], ['""']])('refuses %j in one line naming the option', (command) => {
    expect(() => splitCommandLine(command)).toThrow(/^--open-command /);
  });
});
