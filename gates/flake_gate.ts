// `npm run flake`: the full suite 10 times in a row, then 3 times with two suites side by side, each
// suite in a copy of its own (files, dist/, node_modules) so none shares what another writes. Prints
// the failures of every run and exits 1 if any run failed. One suite of each pair runs with CI set, the
// other without, as a CI machine and a developer's would. FLAKE_SERIAL and FLAKE_PAIRS change the counts.
import { spawn, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const serialRuns = Number(process.env.FLAKE_SERIAL ?? 10);
const pairedRuns = Number(process.env.FLAKE_PAIRS ?? 3);

interface Run {
  readonly label: string;
  readonly passed: number;
  readonly failures: readonly string[];
  readonly seconds: number;
}

/** The part of Playwright Test's JSON report read here: suites nest, specs say whether they passed. */
interface PlaywrightSuite {
  readonly title: string;
  readonly specs?: ReadonlyArray<{ readonly title: string; readonly ok: boolean; readonly tests: ReadonlyArray<{ readonly results: ReadonlyArray<{ readonly error?: { readonly message?: string } }> }> }>;
  readonly suites?: readonly PlaywrightSuite[];
}

interface PlaywrightReport {
  readonly stats: { readonly expected: number };
  readonly suites: readonly PlaywrightSuite[];
}

interface VitestReport {
  readonly numPassedTests: number;
  readonly testResults: ReadonlyArray<{
    readonly name: string;
    readonly assertionResults: ReadonlyArray<{ readonly status: string; readonly fullName: string; readonly failureMessages: readonly string[] }>;
  }>;
}

/** A copy of the project's files (tracked and new, not ignored ones), with packages installed by the suite itself. */
async function copyOfProject(): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'velaro-flake-'));
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    await mkdir(dirname(join(copy, file)), { recursive: true });
    await cp(join(root, file), join(copy, file)).catch((error: NodeJS.ErrnoException) => {
      // A file deleted but not yet staged is listed and gone: the copy is of the tree as it is.
      if (error.code !== 'ENOENT') throw error;
    });
  }
  return copy;
}

/** The failed specs of a Playwright Test report, each with its first error line. */
function playwrightFailures(suites: readonly PlaywrightSuite[], path: string): string[] {
  return suites.flatMap((suite) => [
    ...(suite.specs ?? [])
      .filter((spec) => !spec.ok)
      .map((spec) => `${path}${suite.title} > ${spec.title}: ${(spec.tests[0]?.results.at(-1)?.error?.message ?? '').split('\n')[0]!.slice(0, 200)}`),
    ...playwrightFailures(suite.suites ?? [], `${path}${suite.title} > `),
  ]);
}

/** Runs `npm test` in `copy`, reading the JSON reports of vitest and of the demo's suite for the failed tests. */
function runSuite(copy: string, label: string, ci: boolean): Promise<Run> {
  const report = join(copy, 'flake-report.json');
  const demoReport = join(copy, 'flake-demo-report.json');
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const output: string[] = [];
    const env: NodeJS.ProcessEnv = { ...process.env, VELARO_TEST_REPORT: report, VELARO_DEMO_TEST_REPORT: demoReport };
    if (ci) env['CI'] = 'true';
    else delete env['CI'];
    const child = spawn('npm', ['test'], { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', async (code) => {
      const seconds = (performance.now() - startedAt) / 1000;
      const text = await readFile(report, 'utf8').catch(() => undefined);
      const demoText = await readFile(demoReport, 'utf8').catch(() => undefined);
      await Promise.all([rm(report, { force: true }), rm(demoReport, { force: true })]);
      if (text === undefined) {
        const tail = output.join('').trim().split('\n').slice(-5).join(' | ');
        resolve({ label, passed: 0, failures: [`the suite did not run to its report (exit ${code}): ${tail}`], seconds });
        return;
      }
      const parsed = JSON.parse(text) as VitestReport;
      const demo = demoText === undefined ? undefined : (JSON.parse(demoText) as PlaywrightReport);
      const failures = parsed.testResults.flatMap((file) =>
        file.assertionResults
          .filter((test) => test.status === 'failed')
          .map((test) => `${file.name.replace(copy, '.')} > ${test.fullName}: ${(test.failureMessages[0] ?? '').split('\n')[0]!.slice(0, 200)}`),
      );
      failures.push(...playwrightFailures(demo?.suites ?? [], 'demo/e2e: '));
      if (code !== 0 && failures.length === 0) failures.push(`npm test exited ${code} with every test passed`);
      resolve({ label, passed: parsed.numPassedTests + (demo?.stats.expected ?? 0), failures, seconds });
    });
  });
}

function print(run: Run): void {
  console.log(`${run.label}: ${run.passed} passed, ${run.failures.length} failed, ${run.seconds.toFixed(0)} s`);
  for (const failure of run.failures) console.log(`  FAILED ${failure}`);
}

const copies = [await copyOfProject(), await copyOfProject()];
const runs: Run[] = [];
try {
  for (let index = 1; index <= serialRuns; index += 1) {
    const run = await runSuite(copies[0]!, `in a row ${index}/${serialRuns}`, process.env['CI'] !== undefined);
    print(run);
    runs.push(run);
  }
  for (let index = 1; index <= pairedRuns; index += 1) {
    const pair = await Promise.all(copies.map((copy, side) => runSuite(copy, `side by side ${index}/${pairedRuns} ${side === 0 ? 'A' : 'B, CI set'}`, side === 1)));
    pair.forEach(print);
    runs.push(...pair);
  }
} finally {
  await Promise.all(copies.map((copy) => rm(copy, { recursive: true, force: true, maxRetries: 10 })));
}
const failed = runs.filter((run) => run.failures.length > 0);
console.log(`flake gate: ${runs.length} suites, ${failed.length} with failures, ${runs.reduce((sum, run) => sum + run.failures.length, 0)} failed tests in all`);
process.exitCode = failed.length === 0 ? 0 : 1;
