import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Most files start a real Chromium of their own: half the cores keeps their timing that of a
    // working machine rather than of one running a browser per core.
    maxWorkers: '50%',
  },
});
