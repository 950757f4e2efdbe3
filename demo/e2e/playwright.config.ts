import { defineConfig } from '@playwright/test';

// The demo's end-to-end suite on the shell: each test its own phone (a shell with a fresh data dir).
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  reporter: process.env.CI ? 'dot' : 'list',
  forbidOnly: true,
});
