// Compiles the app's TypeScript (src, the demo's server and the benchmark's processes) to plain JavaScript under dist/, one file
// at a time and without type checking (`npm test` checks types), so `npm start` runs no compiler. The app's entry point is
// then bundled into one file: Node reads and links one module instead of some 160, which shows in start-up time and memory.
// Builds only when a source is newer than the last build; a build lands whole or not at all.
import { mkdir, readdir, rename, rm, stat, symlink, writeFile, readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const SOURCES = ['src', join('demo', 'server'), 'bench'];
/** In bench/ only the processes it measures are compiled; its driver runs from the sources. */
const isSource = (path) => !path.startsWith(`bench${sep}`) || basename(path).startsWith('floor_') || basename(path) === 'measured_shell.ts';
/** What else changes the output: the compiler and its settings. */
const INPUTS = ['package-lock.json', 'tsconfig.json', 'scripts/build.mjs'];
const DIST = join(root, 'dist');
const STAMP = join(DIST, '.built');
/** Files the compiled app finds next to its code, as the sources do. */
const LINKED = [join('demo', 'public'), join('src', 'desktop', 'device_view', 'page')];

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

/**
 * The app's entry point, and the shell the benchmark measures beside it (bundled alike, so both load
 * alike); each bundle takes the place of its one-file output.
 */
const BUNDLED_ENTRIES = [join('src', 'desktop', 'cli.ts'), join('bench', 'measured_shell.ts')];

/**
 * A module that finds files next to itself (`import.meta.url`) is given the place its one-file
 * output has, so the bundle finds them where the sources and the one-file build do.
 */
function ownPlaceInBundle(into, bundle) {
  return {
    name: 'own-place',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        const source = await readFile(path, 'utf8');
        if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
        const compiled = relative(dirname(bundle), join(into, relative(root, path))).replace(/\.ts$/, '.js').split(sep).join('/');
        return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(`./${compiled}`)}, import.meta.url).href`), loader: 'ts' };
      });
    },
  };
}

async function bundle(entry, into) {
  const { build } = await import('esbuild');
  const outfile = join(into, entry.replace(/\.ts$/, '.js'));
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Packages load from node_modules as they are; the ones only some runs need stay behind their dynamic imports.
    packages: 'external',
    logLevel: 'warning',
    plugins: [ownPlaceInBundle(into, outfile)],
  });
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
  await Promise.all(BUNDLED_ENTRIES.map((entry) => bundle(entry, fresh)));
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
