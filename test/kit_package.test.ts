/*
 * Packs the repository as npm would publish it, installs the tarball in a new project in a
 * temporary dir, and there type-checks and runs the test printed in the README. It so covers the
 * exported types, the fixtures, the installed command and the README's sample together. Everything
 * happens under one scratch dir, removed at the end.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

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
    // The project uses the repository's own version ranges for the test runner, the compiler and
    // the Node types.
    const { devDependencies } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({ name: 'web-app', private: true, type: 'module', devDependencies: { 'velaro-shell': `file:${tarball}`, ...pick(devDependencies, '@playwright/test', 'typescript', '@types/node') } }),
    );
    // The declarations the package exports, checked as the project's own compiler sees them.
    await writeFile(join(project, 'tsconfig.json'), JSON.stringify({ compilerOptions: { target: 'ES2022', module: 'NodeNext', strict: true, noEmit: true, skipLibCheck: true, types: ['node'] }, include: ['e2e'] }));
    await writeFile(join(project, 'playwright.config.ts'), `import { defineConfig } from '@playwright/test';\nexport default defineConfig({ testDir: 'e2e' });\n`);
    await writeFile(join(project, 'e2e', 'first.spec.ts'), await readmeFirstTest());
    // The buffer is raised to 16 MiB because execFile kills a child whose output exceeds its
    // limit.
    await run('npm', ['install', '--no-audit', '--no-fund', '--silent'], { cwd: project, maxBuffer: 16 * 1024 * 1024 });

    // Needs no expectation: run rejects when the command exits with a non-zero code, so a type
    // error fails the test here.
    await run('npx', ['tsc', '-p', '.'], { cwd: project });
    const { stdout } = await run('npx', ['playwright', 'test', '--reporter=line'], { cwd: project, maxBuffer: 16 * 1024 * 1024 });
    expect(stdout).toMatch(/1 passed/);
    const cli = await run('npx', ['velaro-shell', '--help'], { cwd: project });
    expect(cli.stdout).toMatch(/^usage: velaro-shell start/);
  }, 240_000);
});
