/*
 * Builds throwaway projects in temp folders and runs the import checker over them with a small
 * rule set. A case hands its extra files to the project helper, which adds them to a base project
 * known to pass, so what the checker reports comes from those files or from changed rules. Most
 * cases compare the whole list of problems, so wording and order count too. The last case turns
 * the same checker on the repository itself.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, folderGraph, scanProject, type ImportRules } from '../scripts/check-imports.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A package or folder that an import reaches has to be granted here: the host may use Node and ws,
 * and of the core only the file src/core/main.ts. Cases copy this object with spreads instead of
 * changing it, since it is shared.
 */
const rules: ImportRules = {
  folders: [
    { folder: 'src/platform', imports: [] },
    { folder: 'src/core', imports: ['src/platform'] },
    { folder: 'src/host', imports: ['src/platform', 'src/core/main.ts'], node: true, packages: ['ws'] },
  ],
  platformFreeProject: 'tsconfig.core.json',
};

/**
 * With lib set to ES2023 alone and an empty types list, neither DOM nor Node globals exist for
 * these two folders; the clock case below depends on that.
 */
const coreProject = JSON.stringify({
  compilerOptions: { strict: true, lib: ['ES2023'], types: [], module: 'NodeNext', allowImportingTsExtensions: true, noEmit: true },
  include: ['src/platform', 'src/core'],
});

/**
 * Filled by the project helper and emptied after every test.
 */
const roots: string[] = [];

/** A small project in a temp dir: the given files beside a well-behaved core. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'velaro-imports-'));
  roots.push(root);
  // The spread comes last, so a case can replace a base file by using its path. The base files use
  // every allowance in the rules, because an allowance without an import is itself reported.
  const all: Record<string, string> = {
    'tsconfig.core.json': coreProject,
    'src/platform/screen.ts': 'export interface Screen { show(text: string): void }\n',
    'src/core/main.ts': "import type { Screen } from '../platform/screen.ts';\nexport const main = (screen: Screen) => screen.show('hi');\n",
    'src/host/start.ts':
      "import { main } from '../core/main.ts';\nimport type { Screen } from '../platform/screen.ts';\nimport { readFile } from 'node:fs';\nimport { WebSocket } from 'ws';\nexport { main, readFile, WebSocket, type Screen };\n",
    ...files,
  };
  for (const [file, text] of Object.entries(all)) {
    // Parent folders must exist before the write; recursive also makes it harmless when an earlier
    // file created the folder.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not delete
  // these roots again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the import check', () => {
  it('passes a project that keeps its rules', () => {
    expect(checkImports(project({}), rules)).toEqual([]);
  });

  it.each([
    ['src/core/a.ts', "import { readFile } from 'node:fs';", "src/core/a.ts: imports 'node:fs', but src/core may not import Node"],
    ['src/core/a.ts', "export * from 'ws';", "src/core/a.ts: imports 'ws', but src/core may not import the package ws"],
    ['src/core/a.ts', "const m = await import('../host/start.ts');", "src/core/a.ts: imports '../host/start.ts', but src/core may not import src/host"],
    ['src/platform/a.ts', "import type { main } from '../core/main.ts';", "src/platform/a.ts: imports '../core/main.ts', but src/platform may not import src/core"],
    ['src/host/a.ts', "import '../core/inner.ts';", "src/host/a.ts: imports '../core/inner.ts', but src/host may not import src/core"],
    ['src/host/a.ts', "import { x } from '@scope/lib/deep';", "src/host/a.ts: imports '@scope/lib/deep', but src/host may not import the package @scope/lib"],
    ['src/host/a.ts', "import '../../elsewhere/b.ts';", "src/host/a.ts: imports '../../elsewhere/b.ts', which is no file of a folder in the rules"],
  ])('refuses %s with %j', (file, text, problem) => {
    // The inner file is written for every row, so that importing '../core/inner.ts' is refused by
    // the rules and not because the file is absent.
    const root = project({ [file]: `${text}\n`, 'src/core/inner.ts': 'export const inner = 1;\n' });
    // toContain instead of toEqual: a row's file may cause further problems, such as compile
    // errors in the core.
    expect(checkImports(root, rules)).toContain(problem);
  });

  it('fails when the rules name a folder or file the project lacks', () => {
    const root = project({});
    const renamed: ImportRules = {
      ...rules,
      folders: [...rules.folders, { folder: 'src/gone', imports: ['src/core/old.ts'] }],
    };
    // The unused allowance for src/core/old.ts is not reported a second time: the list holds
    // exactly these two entries, the folder first.
    expect(checkImports(root, renamed)).toEqual([
      'src/gone: named in the rules but not in the project',
      'src/core/old.ts: named in the rules but not in the project',
    ]);
  });

  // The change replaces whole properties of a rule. That is why the first row repeats src/platform
  // and src/core/main.ts, which the host does import, leaving src/l10n as the one unused entry.
  it.each([
    ['a folder', { imports: ['src/platform', 'src/core/main.ts', 'src/l10n'] }, 'src/host: may import src/l10n, but no import uses it; drop it from the rules'],
    ['Node', { node: true }, 'src/core: may import Node, but no import uses it; drop it from the rules'],
    ['a package', { packages: ['ws'] }, 'src/core: may import the package ws, but no import uses it; drop it from the rules'],
    ['every package', { packages: ['*'] }, 'src/core: may import the package *, but no import uses it; drop it from the rules'],
  ])('refuses an allowance no import uses: %s', (_allowance, change, problem) => {
    const root = project({ 'src/l10n/strings.ts': 'export const hello = 1;\n' });
    // The rule to loosen is read from the expected message: 'src/host: may import ...' gives
    // src/host.
    const folder = problem.split(':')[0];
    // src/l10n gets a rule of its own in every row, and having no importer is no problem for it.
    const loose: ImportRules = {
      ...rules,
      folders: [...rules.folders.map((rule) => (rule.folder === folder ? { ...rule, ...change } : rule)), { folder: 'src/l10n', imports: [] }],
    };
    expect(checkImports(root, loose)).toEqual([problem]);
  });

  it('lets a rule that names the build output import it before it is built, and no other', () => {
    // Both files import the same path under dist, which is not written here, so the differing
    // results come from the rules alone.
    const root = project({
      'src/host/run.ts': "await import('../../dist/host/start.js');\n",
      'src/core/run.ts': "await import('../../dist/host/start.js');\n",
    });
    const built: ImportRules = {
      ...rules,
      buildOutput: ['dist'],
      folders: rules.folders.map((rule) => (rule.folder === 'src/host' ? { ...rule, imports: [...rule.imports, 'dist'] } : rule)),
    };
    // src/core/run.ts is also compiled by the core project, where its unbuilt target may raise a
    // compile problem; those lines are outside this case.
    const importProblems = checkImports(root, built).filter((line) => !line.startsWith('without Node or DOM types'));
    expect(importProblems).toEqual([
      "src/core/run.ts: imports '../../dist/host/start.js', but src/core may not import the build output dist",
    ]);
  });

  it('prints each cycle in import order, type-only imports included', () => {
    // The link from b.ts to c.ts is type-only, so the cycle closes just when such imports are
    // followed.
    const root = project({
      'src/core/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
      'src/core/b.ts': "import type { C } from './c.ts';\nexport const b = (c: C) => c;\n",
      'src/core/c.ts': "import { a } from './a.ts';\nexport type C = typeof a;\n",
    });
    expect(checkImports(root, rules)).toEqual(['import cycle: src/core/a.ts -> src/core/b.ts -> src/core/c.ts -> src/core/a.ts']);
  });

  it('compiles the platform-free folders without Node or DOM globals', () => {
    const root = project({ 'src/core/clock.ts': 'export const started = process.uptime() + document.title.length;\n' });
    const problems = checkImports(root, rules);
    // One expression uses two globals, giving one problem for process and one for document, in
    // source order.
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/^without Node or DOM types: src\/core\/clock\.ts:1: Cannot find name 'process'/);
    expect(problems[1]).toMatch(/^without Node or DOM types: src\/core\/clock\.ts:1: Cannot find name 'document'/);
  });

  it('counts the file imports between folders', () => {
    const root = project({ 'src/core/extra.ts': "import type { Screen } from '../platform/screen.ts';\nexport type S = Screen;\n" });
    // Core to platform counts 2, from main.ts and extra.ts. Node and package imports appear under
    // names in parentheses, and a folder without imports keeps an empty entry.
    const graph = folderGraph(rules, scanProject(root, rules).edges);
    expect(Object.fromEntries([...graph].map(([from, targets]) => [from, Object.fromEntries(targets)]))).toEqual({
      'src/core': { 'src/platform': 2 },
      'src/host': { 'src/core': 1, 'src/platform': 1, '(node)': 1, '(ws)': 1 },
      'src/platform': {},
    });
  });

  it("holds for this project's own rules", () => {
    const ownRules = JSON.parse(readFileSync(join(projectRoot, 'import-rules.json'), 'utf8')) as ImportRules;
    expect(checkImports(projectRoot, ownRules)).toEqual([]);
  });
});
