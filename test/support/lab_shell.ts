import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectShell } from '../../src/kit/connect_shell.ts';
import type { Phone } from '../../src/kit/phone.ts';
import { verificationTokenPath } from '../../src/desktop/store/verification_token.ts';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { recordPurchaseEvents, startTestShell, type TestShell } from './test_shell.ts';

/** The real shell on a catalogue of the test's own, with the kit connected. */
export interface LabShell {
  readonly app: TestShell;
  readonly phone: Phone;
  /** GETs a path of the store's verification endpoint as the web server does (with its bearer token); answers the JSON. */
  verification(path: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startLabShell(products: ReadonlyArray<Record<string, unknown>>, args: readonly string[] = []): Promise<LabShell> {
  const scratch = await mkdtemp(join(tmpdir(), 'velaro-lab-catalogue-'));
  await writeFile(join(scratch, 'catalogue.json'), JSON.stringify({ products }));
  const app = await startTestShell(['--catalogue', join(scratch, 'catalogue.json'), ...args]);
  const phone = await connectShell(app.dataDir);
  return {
    app,
    phone,
    async verification(path) {
      const accessToken = (await readFile(verificationTokenPath(app.dataDir), 'utf8')).trim();
      const control = JSON.parse(await readFile(join(app.dataDir, 'control.json'), 'utf8')) as { verification: string };
      const response = await fetch(`${control.verification}${path}`, { headers: { authorization: `Bearer ${accessToken}` } });
      return (await response.json()) as Record<string, unknown>;
    },
    async close() {
      await app.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** Runs a file's tests on one lab shell: started before them, stopped after, the page's purchase events recorded afresh for each test. */
export function useLabShell(start: () => Promise<LabShell>): void {
  let shell: LabShell | undefined;
  beforeAll(async () => {
    shell = await start();
  }, 60_000);
  afterAll(async () => {
    await shell?.close();
  });
  beforeEach(async () => {
    await recordPurchaseEvents(shell!.app.page);
  });
}
