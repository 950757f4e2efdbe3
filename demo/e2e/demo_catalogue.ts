import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The demo's catalogue with its pending purchase paid after 300 ms instead of seconds: a file for `test.use({ catalogue })`. */
export function fastPendingCatalogue(): string {
  const catalogue = JSON.parse(readFileSync(new URL('../catalogue.json', import.meta.url), 'utf8')) as object;
  const file = join(mkdtempSync(join(tmpdir(), 'velaro-demo-e2e-')), 'catalogue.json');
  writeFileSync(file, JSON.stringify({ ...catalogue, pendingDelayMs: 300 }));
  return file;
}
