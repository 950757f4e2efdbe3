#!/usr/bin/env node
// Makes sure the npm packages, a Chromium, a font for Korean and Chinese and ffmpeg are there before the app or its tests run.
// Plain Node and no packages of its own: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
// npm hands extra arguments only to the last command of a script, so a Chromium elsewhere is named in the environment.
const CHROMIUM_MISSING = "Chromium not found: install Debian's package 'chromium' (sudo apt-get install chromium) or set VELARO_CHROMIUM=PATH";
// One package with Hangul and both simplified and traditional ideographs, 1.6 MB to fetch: docs/fonts.md says why this one.
const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';
// fontconfig's names of the orthographies the app's texts and its web application's pages are written in.
const CJK_LANGUAGES = ['ko', 'zh-cn', 'zh-tw'];
const CJK_FONT_MISSING = `No font for Korean and Chinese: they show as boxes; install Debian's package '${CJK_FONT_PACKAGE}' (sudo apt-get install ${CJK_FONT_PACKAGE})`;

function say(line) {
  console.log(`ensure-deps: ${line}`);
}

/** Runs a program without a shell, output shown; answers its exit status, null when it could not start. */
function run(program, args, env = process.env) {
  say(`running ${program} ${args.join(' ')}`);
  const result = spawnSync(program, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) say(`${program} could not start: ${result.error.message}`);
  return result.error ? null : result.status;
}

function mtimeOf(path) {
  return existsSync(path) ? statSync(path).mtimeMs : undefined;
}

function ensurePackages() {
  const lock = mtimeOf(join(root, 'package-lock.json'));
  // npm rewrites its hidden lock file on every install, so it dates the last install better than the folder does.
  const installed = mtimeOf(join(root, 'node_modules', '.package-lock.json')) ?? mtimeOf(join(root, 'node_modules'));
  if (installed !== undefined && (lock === undefined || installed >= lock)) {
    say('npm packages up to date');
    return;
  }
  say(installed === undefined ? 'node_modules is missing' : 'node_modules is older than package-lock.json');
  if (run('npm', [lock === undefined ? 'install' : 'ci']) !== 0) {
    say('npm could not install the packages; see its output above');
    process.exit(1);
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chromiumOnPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

function mayInstallDebianPackages() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version');
}

function installDebianPackage(name) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => run('apt-get', ['install', '-y', name], env);
  const first = install();
  if (first === 0) return true;
  // The package lists are refreshed only when the install fails without them: that costs a network round.
  return first !== null && run('apt-get', ['update'], env) === 0 && install() === 0;
}

function ensureChromium() {
  const given = process.env.VELARO_CHROMIUM;
  if (given) {
    say(`using the Chromium given: ${given}`);
    return;
  }
  let found = chromiumOnPath();
  if (!found && mayInstallDebianPackages()) {
    say('chromium not on PATH; installing Debian\'s package');
    if (installDebianPackage('chromium')) found = chromiumOnPath();
  }
  if (!found) {
    console.log(CHROMIUM_MISSING);
    process.exit(1);
  }
  say(`chromium at ${found}`);
}

/** The languages of CJK_LANGUAGES that no installed font covers, as fontconfig (which Chromium asks) sees them. */
function uncoveredLanguages() {
  const listed = spawnSync('fc-list', ['--format', '%{lang}\n'], { encoding: 'utf8' });
  // Without fontconfig's tools nothing tells what is there: count every language as uncovered.
  if (listed.error || listed.status !== 0) return CJK_LANGUAGES;
  const covered = new Set(listed.stdout.split(/[|\n]/));
  return CJK_LANGUAGES.filter((language) => !covered.has(language));
}

function ensureCjkFont() {
  const missing = uncoveredLanguages();
  if (missing.length === 0) {
    say('fonts for Korean and Chinese there');
    return;
  }
  if (mayInstallDebianPackages()) {
    say(`no font covers ${missing.join(', ')}; installing Debian's package ${CJK_FONT_PACKAGE}`);
    if (installDebianPackage(CJK_FONT_PACKAGE) && uncoveredLanguages().length === 0) {
      say(`installed ${CJK_FONT_PACKAGE}`);
      return;
    }
  }
  // Text still shows, as boxes: not worth stopping the app or its tests for.
  console.log(CJK_FONT_MISSING);
}

/** The encoder of the kit's phone videos: Debian's ffmpeg, or one named in VELARO_FFMPEG. */
function ensureFfmpeg() {
  const given = process.env.VELARO_FFMPEG;
  if (given || spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0) {
    say(`ffmpeg at ${given ?? 'ffmpeg on PATH'}`);
    return;
  }
  if (mayInstallDebianPackages()) {
    say("ffmpeg not on PATH; installing Debian's package");
    if (installDebianPackage('ffmpeg')) return;
  }
  // Only the kit's videos need it: the app and the other tests run without.
  console.log("No ffmpeg: the kit's phone videos cannot be encoded; install Debian's package 'ffmpeg' (sudo apt-get install ffmpeg) or set VELARO_FFMPEG=PATH");
}

ensurePackages();
ensureChromium();
ensureCjkFont();
ensureFfmpeg();
