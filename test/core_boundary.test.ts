/*
 * Enforces that the platform-free folders under src import only each other and the platform
 * folder. Each file's text goes through TypeScript's import scanner, and each specifier found is
 * resolved against the file's own place and judged by its top folder. The judging function is
 * first tried on sample lines, then run over the real files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Derived from this file's URL, so the result does not depend on the directory the tests are
 * started from.
 */
const srcRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The platform-free core: it may import only itself and the platform interfaces. */
const coreFolders = ['app', 'l10n', 'home', 'purchase', 'connectivity', 'permissions'];
const importableFolders = new Set([...coreFolders, 'platform']);

/**
 * A folder that cannot be read counts as empty instead of failing here.
 */
function typeScriptFilesUnder(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The imports of a core file that leave the core: Node, packages, the host or anything outside src. */
function forbiddenImports(file: string, text: string): string[] {
  // The compiler's own scanner: static, type-only, re-exports and dynamic imports alike.
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((imported) => imported.fileName)
    .filter((specifier) => {
      // Anything not relative, such as 'ws' or 'node:fs', is a package or a Node module and leaves
      // the core.
      if (!specifier.startsWith('./') && !specifier.startsWith('../')) return true;
      // From home/sample.ts, '../desktop/cli.ts' becomes desktop/cli.ts, whose folder is not
      // importable, and '../../demo/server/index.ts' becomes ../demo/server/index.ts, which is
      // outside src. A file directly in src is refused as well, since its name takes the folder's
      // place.
      const target = relative(srcRoot, resolve(dirname(file), specifier));
      const [folder] = target.split(sep);
      return target.startsWith('..') || !importableFolders.has(folder!);
    });
}

describe('the core boundary', () => {
  // Only the path is used, to resolve relative imports; the file need not exist.
  const sample = join(srcRoot, 'home', 'sample.ts');

  it.each([
    ["import { readFile } from 'node:fs';", ['node:fs']],
    ["import type { Page } from 'playwright-core';", ['playwright-core']],
    ["export * from 'ws';", ['ws']],
    ["import { ChromiumWebView } from '../desktop/webview/chromium.ts';", ['../desktop/webview/chromium.ts']],
    ["const m = await import('../desktop/cli.ts');", ['../desktop/cli.ts']],
    ["import '../../demo/server/index.ts';", ['../../demo/server/index.ts']],
    ["import {\n  platform,\n} from '../app/platform_binding.ts';", []],
    ["import type { Layer } from '../platform/screen.ts';\nimport { x } from './page_events.ts';", []],
    ["export { PurchaseContent } from '../purchase/purchase_product.ts';", []],
  ] as const)('judges %j', (text, expected) => {
    expect(forbiddenImports(sample, text)).toEqual(expected);
  });

  it('no core file imports Node, a package or the desktop host', () => {
    const files = coreFolders.flatMap((folder) => typeScriptFilesUnder(join(srcRoot, folder)));
    // Without this, an empty file list would let the check below pass with nothing examined.
    expect(files.length).toBeGreaterThan(0);
    const violations = files.flatMap((file) =>
      forbiddenImports(file, readFileSync(file, 'utf8')).map((specifier) => `${relative(srcRoot, file)}: ${specifier}`),
    );
    expect(violations).toEqual([]);
  });
});
