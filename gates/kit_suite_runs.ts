// Gate: the demo's kit suite again and again, for flakes: 20 runs in a row, then 5 times two runs
// side by side. Prints each run's outcome and time and the totals; fails on any failed run.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Runs the suite as a child process, turns its exit code and output into an outcome, and reports
 * each outcome while counting failures for the final exit code. The root comes from this module's
 * own location, so the gate works from any current directory.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
const inRow = Number(process.env.KIT_RUNS ?? 20);
const sideBySide = Number(process.env.KIT_PAIRS ?? 5);

interface Outcome {
  readonly passed: boolean;
  readonly ms: number;
  readonly summary: string;
}

/**
 * A failed suite resolves with `passed` false instead of rejecting, so later runs still happen.
 */
function suiteRun(): Promise<Outcome> {
  const startedAt = performance.now();
  const child = spawn('npx', ['playwright', 'test', '-c', 'demo/e2e/playwright.config.ts', '--reporter=line'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      // Joins the totals, such as "1 flaky, 19 passed (35.2s)", so a flake shows even when the
      // exit code is 0.
      const summary = output.split('\n').filter((line) => /\d+ (passed|failed|flaky)/.test(line)).map((line) => line.trim()).join(', ');
      resolve({ passed: code === 0, ms: performance.now() - startedAt, summary: code === 0 ? summary : `${summary}\n${output}` });
    }),
  );
}

let failures = 0;
const report = (label: string, outcome: Outcome) => {
  if (!outcome.passed) failures += 1;
  console.log(`${label}: ${outcome.passed ? 'passed' : 'FAILED'} in ${(outcome.ms / 1000).toFixed(1)} s (${outcome.summary})`);
};
for (let run = 1; run <= inRow; run += 1) report(`in a row ${run}/${inRow}`, await suiteRun());
for (let pair = 1; pair <= sideBySide; pair += 1) {
  // Both start before either is awaited, so they really overlap; their reports wait for the slower
  // one.
  const [first, second] = await Promise.all([suiteRun(), suiteRun()]);
  report(`side by side ${pair}/${sideBySide} a`, first!);
  report(`side by side ${pair}/${sideBySide} b`, second!);
}
console.log(`\nthe demo's kit suite: ${inRow} runs in a row and ${sideBySide}×2 side by side, ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);
