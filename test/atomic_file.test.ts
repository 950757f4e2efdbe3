import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../src/desktop/preferences/file_preferences.ts';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('temp files of interrupted writes', () => {
  it('are removed at the next start, the dead run\'s only: a live writer\'s and other files stay', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velaro-atomic-'));
    dirs.push(dir);
    await mkdir(join(dir, 'store'));
    const dead = deadPid();
    const left = [
      `.control.json.${dead}.0123abcd.tmp`,
      `.preferences.json.${dead}.89abcdef.tmp`,
      join('store', `.ledger.jsonl.${dead}.00ff00ff.tmp`),
    ];
    const kept = [`.preferences.json.${process.ppid}.11111111.tmp`, `.preferences.json.${process.pid}.22222222.tmp`, 'notes.tmp', 'preferences.json'];
    for (const name of [...left, ...kept]) await writeFile(join(dir, name), name === 'preferences.json' ? '{}' : '{"token":"secret"}');

    await new FilePreferences({ dir, log: () => undefined }).getInstance();
    await (await PurchaseLedger.open(dir, () => undefined)).close();

    expect((await readdir(dir)).sort()).toEqual([...kept, 'store'].sort());
    expect(await readdir(join(dir, 'store'))).toEqual(['ledger.jsonl']);
  });
});
