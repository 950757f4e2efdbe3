import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A temp folder of one Chromium process: its environment points there, and it goes when the process does. */
export interface PrivateTemp {
  /** The environment to spawn Chromium with. */
  readonly env: NodeJS.ProcessEnv;
  /** Removes the folder with whatever Chromium left in it. */
  remove(): void;
}

/**
 * Chromium writes shared-memory files and its singleton socket under $TMPDIR and unlinks them as it
 * goes; one that is killed leaves them there for good. Each process gets a folder of its own, so
 * nothing it leaves outlives it.
 */
export function privateTemp(): PrivateTemp {
  const dir = mkdtempSync(join(tmpdir(), 'velaro-chromium-'));
  return {
    env: { ...process.env, TMPDIR: dir },
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }),
  };
}
