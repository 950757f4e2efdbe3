// Compiles the app's TypeScript (src, the demo's server and the benchmark's processes) to plain JavaScript under dist/, one file
// at a time and without type checking (`npm test` checks types), so `npm start` runs no compiler.
// Builds only when a source is newer than the last build; a build lands whole or not at all.
import { mkdir, readdir, rename, rm, stat, symlink, writeFile, readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const SOURCES = ['src', join('demo', 'server'), 'bench'];
/** In bench/ only the processes it measures are compiled; its driver runs from the sources. */
const isSource = (path) => !path.startsWith(`bench${sep}`) || basename(path).startsWith('floor_');
/** What else changes the output: the compiler and its settings. */
const INPUTS = ['package-lock.json', 'tsconfig.json', 'scripts/build.mjs'];
const DIST = join(root, 'dist');
const STAMP = join(DIST, '.built');
/** Files the compiled app finds next to its code, as the sources do. */
const LINKED = [join('demo', 'public')];

async function sourceFiles(dir) {
  const entries = await readdir(join(root, dir), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(path);
      return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
    }),
  );
  return nested.flat();
}

async function newestInput(files) {
  const times = await Promise.all([...files, ...INPUTS].map(async (file) => (await stat(join(root, file))).mtimeMs));
  return Math.max(...times);
}

async function lastBuild() {
  try {
    return (await stat(STAMP)).mtimeMs;
  } catch {
    return undefined;
  }
}

async function compile(files, into) {
  const { default: ts } = await import('typescript');
  const compilerOptions = {
    module: ts.ModuleKind.ESNext,
    target: ts.ScriptTarget.ES2022,
    verbatimModuleSyntax: true,
    rewriteRelativeImportExtensions: true,
    useDefineForClassFields: true,
  };
  await Promise.all(
    files.map(async (file) => {
      const source = await readFile(join(root, file), 'utf8');
      const { outputText, diagnostics } = ts.transpileModule(source, { compilerOptions, fileName: file, reportDiagnostics: true });
      if (diagnostics?.length) throw new Error(`${file}: ${ts.flattenDiagnosticMessageText(diagnostics[0].messageText, ' ')}`);
      const target = join(into, file.replace(/\.ts$/, '.js'));
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, outputText);
    }),
  );
  for (const linked of LINKED) {
    const at = join(into, linked);
    await mkdir(dirname(at), { recursive: true });
    await symlink(relative(dirname(join(DIST, linked)), join(root, linked)), at);
  }
}

/** Builds dist/ when a source is newer than it; answers whether it built. */
export async function buildIfStale() {
  const files = (await Promise.all(SOURCES.map(sourceFiles))).flat().filter(isSource);
  const built = await lastBuild();
  const newest = await newestInput(files);
  if (built !== undefined && built >= newest) return false;
  const fresh = `${DIST}.${process.pid}`;
  const old = `${DIST}.old.${process.pid}`;
  await rm(fresh, { recursive: true, force: true });
  await compile(files, fresh);
  await writeFile(join(fresh, '.built'), `${new Date().toISOString()}\n`);
  // Swap whole trees: a start running alongside sees the old build or the new one, never half of one.
  await rename(DIST, old).catch(() => undefined);
  await rename(fresh, DIST);
  await rm(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const startedAt = performance.now();
  const built = await buildIfStale();
  console.log(built ? `build: dist/ built in ${Math.round(performance.now() - startedAt)} ms` : 'build: dist/ up to date');
}
