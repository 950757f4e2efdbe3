import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePng } from './support/png_pixels.ts';

// A web project's view: the shell packed as a tarball, installed in a project outside the
// repository, and the README's first test run there with Playwright Test.
const run = promisify(execFile);
const root = fileURLToPath(new URL('../', import.meta.url));
/**
 * Stays undefined until the test creates the dir, so the cleanup has nothing to remove if the test
 * never got that far.
 */
let scratch: string | undefined;

afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** The README's "first test", as a web developer copies it. */
async function readmeFirstTest(): Promise<string> {
  const readme = await readFile(join(root, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Testing your web app in the shell'));
  // Takes the first ts block after the heading, ending at the nearest closing fence. If the
  // heading is gone, indexOf gives -1, slice keeps only the last character, nothing matches and
  // the error below is thrown.
  const test = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
  if (!test) throw new Error('the README has no first test');
  return test;
}

/** `npm pack` of a copy of the checkout, so packing builds nothing in the checkout's own dist/. */
async function packedTarball(into: string): Promise<string> {
  const copy = join(into, 'checkout');
  await mkdir(copy);
  for (const entry of await readdir(root)) {
    // Leaves out build results, including names such as dist.old, so the package cannot pick up
    // stale output from the checkout.
    if (['node_modules', 'dist', '.git', 'test-results'].includes(entry) || entry.startsWith('dist.')) continue;
    await cp(join(root, entry), join(copy, entry), { recursive: true, verbatimSymlinks: true });
  }
  // Linked rather than copied: the copy finds the checkout's installed dependencies without a
  // second install.
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'));
  const { stdout } = await run('npm', ['pack', '--pack-destination', into, '--silent'], { cwd: copy });
  // The tarball's name is the last line printed; taking only that line skips anything printed
  // before it.
  return join(into, stdout.trim().split('\n').at(-1)!);
}

/** The specs a web team would write against the options, traces and videos. */
const consumerSpecs = fileURLToPath(new URL('./consumer/', import.meta.url));

interface ReportSuite {
  readonly file?: string;
  readonly suites?: readonly ReportSuite[];
  readonly specs?: ReadonlyArray<{ readonly title: string; readonly file: string; readonly tests: ReadonlyArray<{ readonly results: ReadonlyArray<{ readonly status: string; readonly error?: { readonly message?: string }; readonly attachments: ReadonlyArray<{ readonly name: string; readonly path?: string }> }> }> }>;
}

interface Outcome {
  readonly file: string;
  readonly title: string;
  readonly status: string;
  readonly error: string | undefined;
  readonly attachments: ReadonlyArray<{ readonly name: string; readonly path?: string }>;
}

/** Every test of Playwright's JSON report with its first result. */
function testsOf(report: ReportSuite): Outcome[] {
  const specs = (report.specs ?? []).flatMap((spec) =>
    spec.tests.map((one) => ({ file: spec.file, title: spec.title, status: one.results[0]!.status, error: one.results[0]!.error?.message?.replace(/\u001b\[\d+m/g, ''), attachments: one.results[0]!.attachments })),
  );
  return [...specs, ...(report.suites ?? []).flatMap(testsOf)];
}

function attachmentOf(outcomes: readonly Outcome[], title: string, name: string): string {
  const path = outcomes.find((outcome) => outcome.title === title)?.attachments.find((attachment) => attachment.name === name)?.path;
  if (!path) throw new Error(`the test "${title}" attached no ${name}`);
  return path;
}

/** The trace holds actions and DOM snapshots of the phone's page, the app's second page among them. */
async function expectTraceOfPhonePage(trace: string, scratch: string): Promise<void> {
  const unpacked = join(scratch, 'trace');
  await run('unzip', ['-q', '-o', trace, '-d', unpacked]);
  // Playwright Test's trace holds the test's own steps and one recording per context.
  const recordings = (await readdir(unpacked)).filter((name) => name.endsWith('.trace'));
  const lines = (await Promise.all(recordings.map((name) => readFile(join(unpacked, name), 'utf8')))).flatMap((text) => text.trim().split('\n'));
  const events = lines.map((line) => JSON.parse(line) as { type: string; snapshot?: { frameUrl?: string; html?: unknown } });
  const snapshots = events.filter((event) => event.type === 'frame-snapshot');
  expect(snapshots.some((event) => /\/second\.html$/.test(event.snapshot?.frameUrl ?? '') && JSON.stringify(event.snapshot?.html).includes('Second page'))).toBe(true);
  expect(events.some((event) => event.type === 'screencast-frame')).toBe(true);
}

/** The video shows the phone: many frames, the last ones darkened by the offline overlay's shade. */
async function expectOverlayFrames(video: string, scratch: string): Promise<void> {
  const { stdout: counted } = await run('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames,width,height', '-of', 'csv=p=0', video]);
  const [width, height, frames] = counted.trim().split(',').map(Number);
  expect([width, height]).toEqual([390, 844]);
  expect(frames).toBeGreaterThanOrEqual(2);
  const frame = join(scratch, 'last.png');
  await run('ffmpeg', ['-v', 'error', '-y', '-sseof', '-0.3', '-i', video, '-frames:v', '1', frame]);
  // The overlay's text sits in the middle; above it the page is seen through 54 % black.
  const { color } = decodePng(await readFile(frame));
  const [red, green, blue] = color(195, 300);
  expect(Math.max(red, green, blue)).toBeLessThan(140);
}

/**
 * A name missing from the source gives undefined, which JSON.stringify leaves out, so that
 * dependency would silently be absent from the project.
 */
function pick(from: Record<string, string>, ...names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, from[name]!]));
}

describe('the packed package in a project of its own', () => {
  it('installs from the tarball, type-checks and runs the README first test with the fixtures', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'velaro-consumer-'));
    const tarball = await packedTarball(scratch);
    const project = join(scratch, 'web-app');
    await mkdir(join(project, 'e2e'), { recursive: true });
    const { devDependencies } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({ name: 'web-app', private: true, type: 'module', devDependencies: { 'velaro-shell': `file:${tarball}`, ...pick(devDependencies, '@playwright/test', 'typescript', '@types/node') } }),
    );
    // The declarations the package exports, checked as the project's own compiler sees them.
    await writeFile(join(project, 'tsconfig.json'), JSON.stringify({ compilerOptions: { target: 'ES2022', module: 'NodeNext', strict: true, noEmit: true, skipLibCheck: true, types: ['node'] }, include: ['e2e'] }));
    await writeFile(join(project, 'playwright.config.ts'), `import { defineConfig } from '@playwright/test';\nexport default defineConfig({ testDir: 'e2e' });\n`);
    await writeFile(join(project, 'e2e', 'first.spec.ts'), await readmeFirstTest());
    await run('npm', ['install', '--no-audit', '--no-fund', '--silent'], { cwd: project, maxBuffer: 16 * 1024 * 1024 });

    await run('npx', ['tsc', '-p', '.'], { cwd: project });
    // The project's runs get a temp dir of their own, so what they leave in it can be seen.
    const temp = join(scratch, 'temp');
    await mkdir(temp);
    const env = { ...process.env, TMPDIR: temp };
    const { stdout } = await run('npx', ['playwright', 'test', 'first.spec.ts', '--reporter=line'], { cwd: project, env, maxBuffer: 16 * 1024 * 1024 });
    expect(stdout).toMatch(/1 passed/);
    const cli = await run('npx', ['velaro-shell', '--help'], { cwd: project });
    expect(cli.stdout).toMatch(/^usage: velaro-shell start/);

    // Playwright Test's own options, traces and videos, as the team's own specs use them.
    for (const spec of await readdir(consumerSpecs)) await cp(join(consumerSpecs, spec), join(project, 'e2e', spec));
    // Playwright Test's own caches are there after the first run; traced runs add nothing beside them,
    // also where the app left under the trace.
    const tempBefore = await readdir(temp);
    const report = await run('npx', ['playwright', 'test', 'options.spec.ts', 'offline.spec.ts', 'fixed.spec.ts', 'traced.spec.ts', '--reporter=json'], { cwd: project, env, maxBuffer: 64 * 1024 * 1024 }).catch((failed: { stdout: string }) => failed);
    const parsed = JSON.parse(report.stdout) as ReportSuite & { errors?: unknown[] };
    const outcomes = testsOf(parsed);
    expect([outcomes.length, parsed.errors]).toEqual([15, []]);
    expect(outcomes.filter(({ file }) => file !== 'fixed.spec.ts').map(({ title, status, error }) => [title, status, error])).toEqual(
      outcomes.filter(({ file }) => file !== 'fixed.spec.ts').map(({ title }) => [title, 'passed', undefined]),
    );
    expect(outcomes.filter(({ file }) => file === 'fixed.spec.ts').map(({ status, error }) => [status, error?.split('\n')[0]])).toEqual([
      ['failed', "ShellKitError: test.use({ viewport }) does not apply to a phone: the phone's screen is 390×844 CSS px; remove it (or a devices[…] spread) from the phone's project"],
      ['failed', "ShellKitError: test.use({ deviceScaleFactor }) does not apply to a phone: the phone's pixel ratio is 3; remove it (or a devices[…] spread) from the phone's project"],
      ['failed', "ShellKitError: test.use({ userAgent }) does not apply to a phone: the phone's user agent is the shell's (phone.page() reports it); remove it (or a devices[…] spread) from the phone's project"],
      ['failed', "ShellKitError: test.use({ javaScriptEnabled: false }) is refused: the app needs its page's scripts for the bridge; test such a page in a plain browser project"],
    ]);
    await expectTraceOfPhonePage(attachmentOf(outcomes, 'the trace has the phone page', 'trace'), scratch);
    await expectOverlayFrames(attachmentOf(outcomes, 'is the airplane switch: the overlay shows', 'phone video'), scratch);
    expect((await readdir(temp)).sort()).toEqual(tempBefore.sort());
  }, 400_000);
});
