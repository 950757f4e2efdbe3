import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** What one folder of the project may import. */
export interface FolderRule {
  /** Project-relative folder, e.g. "src/app". The deepest folder holding a file is the file's folder. */
  readonly folder: string;
  /** Folders or single files of other rules this folder may import; its own files are always allowed. */
  readonly imports: readonly string[];
  /** May import Node's built-in modules. */
  readonly node?: boolean;
  /** Package names this folder may import; "*" allows every package. */
  readonly packages?: readonly string[];
}

/** The rules file: the folders, and the project that compiles without Node or DOM types. */
export interface ImportRules {
  readonly folders: readonly FolderRule[];
  /** A tsconfig whose folders ("include") must type-check with only the language's own library. */
  readonly platformFreeProject: string;
  /** Folders the build writes (absent from a fresh clone): importable where a rule names them. */
  readonly buildOutput?: readonly string[];
}

/** One import of one file, resolved. */
export interface ImportEdge {
  /** Project-relative importing file, with "/" separators. */
  readonly from: string;
  readonly specifier: string;
  /** Project-relative imported file, for a relative specifier. */
  readonly to?: string;
  /** "node" for a built-in, the package name for a package. */
  readonly external?: string;
}

const sourceExtensions = ['.ts', '.mts', '.js', '.mjs'];
const builtins = new Set(builtinModules);

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

function isUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** Every source file under a project folder, project-relative. */
function sourceFilesUnder(root: string, folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && sourceExtensions.some((extension) => entry.name.endsWith(extension)))
    .filter((entry) => !entry.name.endsWith('.d.ts'))
    .map((entry) => toPosix(relative(root, join(entry.parentPath, entry.name))))
    .filter((file) => !file.split('/').includes('node_modules'))
    .sort();
}

function externalName(specifier: string): string {
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]!)) return 'node';
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** The imports of one file as the compiler's scanner sees them: static, type-only, re-exports, dynamic. */
export function importsOf(root: string, file: string): ImportEdge[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
  return importedFiles.map(({ fileName: specifier }) => {
    if (specifier.startsWith('./') || specifier.startsWith('../')) {
      return { from: file, specifier, to: toPosix(relative(root, resolve(root, dirname(file), specifier))) };
    }
    return { from: file, specifier, external: externalName(specifier) };
  });
}

/** The folder of the rules a project file belongs to: the deepest one holding it. */
export function folderOf(rules: ImportRules, file: string): FolderRule | undefined {
  return rules.folders
    .filter((rule) => isUnder(file, rule.folder))
    .sort((a, b) => b.folder.length - a.folder.length)[0];
}

/** Every file of the folders the rules name, with its imports. */
export function scanProject(root: string, rules: ImportRules): { files: string[]; edges: ImportEdge[] } {
  const files = [...new Set(rules.folders.flatMap((rule) =>
    existsSync(join(root, rule.folder)) ? sourceFilesUnder(root, rule.folder) : [],
  ))].sort();
  return { files, edges: files.flatMap((file) => importsOf(root, file)) };
}

/** Folders and files the rules name that the project does not have. */
export function missingFolders(root: string, rules: ImportRules): string[] {
  const folders = [...rules.folders.map((rule) => rule.folder), ...platformFreeFolders(root, rules)];
  const built = rules.buildOutput ?? [];
  const importable = rules.folders.flatMap((rule) => rule.imports).filter((path) => !built.includes(path));
  const missingFolder = (path: string) => !existsSync(join(root, path)) || !statSync(join(root, path)).isDirectory();
  return [
    ...new Set([...folders.filter(missingFolder), ...importable.filter((path) => !existsSync(join(root, path)))]),
  ];
}

/** One line per import the rules do not allow. */
export function ruleViolations(rules: ImportRules, edges: readonly ImportEdge[], files: readonly string[]): string[] {
  const known = new Set(files);
  return edges.flatMap((edge) => {
    const rule = folderOf(rules, edge.from)!;
    const where = `${edge.from}: imports '${edge.specifier}'`;
    if (edge.external === 'node') {
      return rule.node ? [] : [`${where}, but ${rule.folder} may not import Node`];
    }
    if (edge.external !== undefined) {
      const allowed = rule.packages ?? [];
      return allowed.includes('*') || allowed.includes(edge.external)
        ? []
        : [`${where}, but ${rule.folder} may not import the package ${edge.external}`];
    }
    const target = edge.to!;
    const output = rules.buildOutput?.find((folder) => isUnder(target, folder));
    if (output !== undefined) {
      return rule.imports.includes(output) ? [] : [`${where}, but ${rule.folder} may not import the build output ${output}`];
    }
    if (!known.has(target)) return [`${where}, which is no file of a folder in the rules`];
    const targetRule = folderOf(rules, target)!;
    if (targetRule === rule) return [];
    return rule.imports.some((allowed) => isUnder(target, allowed))
      ? []
      : [`${where}, but ${rule.folder} may not import ${targetRule.folder}`];
  });
}

/**
 * One line per allowance of the rules that no import uses: a folder or file a rule may import,
 * Node, or a package ("*" counts as used by any package). An allowance nobody needs only hides
 * the next import that should have been refused.
 */
export function unusedAllowances(rules: ImportRules, edges: readonly ImportEdge[]): string[] {
  return rules.folders.flatMap((rule) => {
    const own = edges.filter((edge) => folderOf(rules, edge.from) === rule);
    const externals = new Set(own.flatMap((edge) => (edge.external === undefined ? [] : [edge.external])));
    const packages = [...externals].filter((name) => name !== 'node');
    const unused = [
      ...rule.imports.filter((allowed) => !own.some((edge) => edge.to !== undefined && isUnder(edge.to, allowed))),
      ...(rule.node && !externals.has('node') ? ['Node'] : []),
      ...(rule.packages ?? [])
        .filter((name) => (name === '*' ? packages.length === 0 : !externals.has(name)))
        .map((name) => `the package ${name}`),
    ];
    return unused.map((allowance) => `${rule.folder}: may import ${allowance}, but no import uses it; drop it from the rules`);
  });
}

/**
 * The import cycles between files, one per strongly connected group, each as the files in import
 * order with the first repeated at the end.
 */
export function importCycles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (to === undefined) continue;
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const target of next.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      const selfImport = (next.get(file) ?? []).includes(file);
      if (group.length > 1 || selfImport) groups.push(group);
    }
  };
  for (const file of [...next.keys()].sort()) if (!index.has(file)) visit(file);
  return groups.map((group) => cycleWithin(new Set(group), next));
}

/** One concrete cycle through a strongly connected group, found by a breadth-first walk back to its start. */
function cycleWithin(group: Set<string>, next: Map<string, string[]>): string[] {
  const start = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const target of next.get(file) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const path = [file];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

/** Folder-to-folder imports with how many file imports each carries, sorted. */
export function folderGraph(rules: ImportRules, edges: readonly ImportEdge[]): Map<string, Map<string, number>> {
  const graph = new Map<string, Map<string, number>>();
  for (const rule of [...rules.folders].sort((a, b) => a.folder.localeCompare(b.folder))) {
    graph.set(rule.folder, new Map());
  }
  for (const edge of edges) {
    const from = folderOf(rules, edge.from)!.folder;
    const to = edge.to === undefined ? `(${edge.external})` : folderOf(rules, edge.to)?.folder ?? edge.to;
    if (to === from) continue;
    const targets = graph.get(from)!;
    targets.set(to, (targets.get(to) ?? 0) + 1);
  }
  return graph;
}

function readPlatformFreeProject(root: string, rules: ImportRules): ts.ParsedCommandLine {
  const path = join(root, rules.platformFreeProject);
  const { config, error } = ts.readConfigFile(path, (file) => readFileSync(file, 'utf8'));
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, ' '));
  return ts.parseJsonConfigFileContent(config, ts.sys, dirname(path), undefined, path);
}

/** The folders the platform-free project includes. */
function platformFreeFolders(root: string, rules: ImportRules): string[] {
  const { include } = (readPlatformFreeProject(root, rules).raw ?? {}) as { include?: string[] };
  return include ?? [];
}

/** The type errors of the platform-free project, compiled as its tsconfig says (no Node or DOM types). */
export function platformFreeTypeErrors(root: string, rules: ImportRules): string[] {
  const project = readPlatformFreeProject(root, rules);
  const program = ts.createProgram(project.fileNames, { ...project.options, noEmit: true });
  return [...project.errors, ...ts.getPreEmitDiagnostics(program)].map((diagnostic) => {
    const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ');
    if (!diagnostic.file || diagnostic.start === undefined) return text;
    const { line } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start);
    return `${toPosix(relative(root, diagnostic.file.fileName))}:${line + 1}: ${text}`;
  });
}

/** Everything wrong with the project's imports, one line each; empty when the rules hold. */
export function checkImports(root: string, rules: ImportRules): string[] {
  const missing = missingFolders(root, rules);
  if (missing.length > 0) return missing.map((folder) => `${folder}: named in the rules but not in the project`);
  const { files, edges } = scanProject(root, rules);
  return [
    ...ruleViolations(rules, edges, files),
    ...unusedAllowances(rules, edges),
    ...importCycles(edges).map((cycle) => `import cycle: ${cycle.join(' -> ')}`),
    ...platformFreeTypeErrors(root, rules).map((error) => `without Node or DOM types: ${error}`),
  ];
}

function printGraph(rules: ImportRules, edges: readonly ImportEdge[]): void {
  for (const [from, targets] of folderGraph(rules, edges)) {
    const list = [...targets].sort(([a], [b]) => a.localeCompare(b)).map(([to, count]) => `${to} (${count})`);
    console.log(`${from} -> ${list.length > 0 ? list.join(', ') : 'nothing'}`);
  }
}

/** `tsx scripts/check-imports.ts [--graph] [rules file]`: checks the imports, or prints the folder graph. */
function run(argv: readonly string[]): number {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const rulesFile = argv.find((argument) => !argument.startsWith('--')) ?? join(root, 'import-rules.json');
  const rules = JSON.parse(readFileSync(rulesFile, 'utf8')) as ImportRules;
  if (argv.includes('--graph')) {
    printGraph(rules, scanProject(root, rules).edges);
    return 0;
  }
  const problems = checkImports(root, rules);
  for (const problem of problems) console.error(`[imports] ${problem}`);
  if (problems.length === 0) console.log('[imports] every import follows import-rules.json; no cycles');
  return problems.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = run(process.argv.slice(2));
}
