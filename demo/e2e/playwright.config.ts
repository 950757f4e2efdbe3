import { defineConfig } from '@playwright/test';

// The demo's end-to-end suite on the shell: each test its own phone (a shell with a fresh data dir).
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  // Every test has a phone of its own, so tests of one file may run on different workers, and
  // `--shard i/n` splits the suite by test rather than by file.
  fullyParallel: true,
  // The flake gate reads each run's failures from a JSON report.
  reporter: process.env.VELARO_DEMO_TEST_REPORT
    ? [['dot'], ['json', { outputFile: process.env.VELARO_DEMO_TEST_REPORT }]]
    : process.env.CI ? 'dot' : 'list',
  forbidOnly: true,
  // What a web team turns on to debug a failure in CI: the phone's trace, video and screenshots.
  use: { trace: 'retain-on-failure', video: 'retain-on-failure', screenshot: 'only-on-failure' },
});
