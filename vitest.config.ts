import { defineConfig } from 'vitest/config';

// The flake gate reads each run's failures from a JSON report; npm test hands its arguments to its last step only.
const report = process.env['VELARO_TEST_REPORT'];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Most files start a real Chromium of their own: half the cores keeps their timing that of a
    // working machine rather than of one running a browser per core.
    maxWorkers: '50%',
    ...(report ? { reporters: ['dot', 'json'], outputFile: { json: report } } : {}),
  },
});
