import { readFile, writeFile } from 'node:fs/promises';
import type { TestInfo } from '@playwright/test';

/**
 * The demo's catalogue with its pending purchase paid after 300 ms instead of seconds, written into
 * the test's own output folder (Playwright clears it), for `catalogue`.
 */
export async function fastPendingCatalogue(testInfo: TestInfo): Promise<string> {
  const catalogue = JSON.parse(await readFile(new URL('../catalogue.json', import.meta.url), 'utf8')) as object;
  const file = testInfo.outputPath('catalogue.json');
  await writeFile(file, JSON.stringify({ ...catalogue, pendingDelayMs: 300 }));
  return file;
}
