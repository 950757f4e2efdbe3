/*
 * Checks the desktop shell's file writes against a real file system: each test makes its own
 * folder under the system's temp directory and looks at what is on disk afterwards. The first
 * group plants the temp files an interrupted run would leave and opens the preferences and the
 * purchase ledger over them. The second calls writeFileAtomic directly, then goes through
 * JsonStateFile, which adds making the folder and leaving out a write that would change nothing.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../src/desktop/fs/atomic_file.ts';
import { JsonStateFile } from '../src/desktop/fs/json_state_file.ts';
import { FilePreferences } from '../src/desktop/preferences/file_preferences.ts';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';

/**
 * Each test pushes its folder here; splice(0) empties the list while handing it over, so no folder
 * is removed twice.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the pid it printed belongs to no running
  // child.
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
    // The parent's pid and this process's own both belong to live processes, so those two names
    // count as writes still going on. notes.tmp carries no pid at all.
    const kept = [`.preferences.json.${process.ppid}.11111111.tmp`, `.preferences.json.${process.pid}.22222222.tmp`, 'notes.tmp', 'preferences.json'];
    // preferences.json gets an empty object because the preferences opened below read it; the
    // others need only exist.
    for (const name of [...left, ...kept]) await writeFile(join(dir, name), name === 'preferences.json' ? '{}' : '{"token":"secret"}');

    await new FilePreferences({ dir, log: () => undefined }).getInstance();
    await (await PurchaseLedger.open(dir, () => undefined)).close();

    // readdir promises no order, so both sides are sorted. The store folder was made by the test
    // itself.
    expect((await readdir(dir)).sort()).toEqual([...kept, 'store'].sort());
    expect(await readdir(join(dir, 'store'))).toEqual(['ledger.jsonl']);
  });
});

describe('an atomic write', () => {
  // Both texts hold characters of several bytes: the first is 100 characters but 200 bytes, the
  // second 120,003 UTF-16 units but 240,003 bytes. A length counted in characters would cut them
  // short, and the closing "end" would be lost.
  it.each([
    ['a small text', 'é'.repeat(100)],
    ['a text written through the thread pool', `${'ü😀'.repeat(40_000)}end`],
  ])('replaces the file with %s, mode 0600, leaving no temp file', async (_, text) => {
    const dir = await mkdtemp(join(tmpdir(), 'velaro-atomic-'));
    dirs.push(dir);
    await writeFile(join(dir, 'state.json'), 'old');
    await writeFileAtomic(join(dir, 'state.json'), text);
    expect(await readFile(join(dir, 'state.json'), 'utf8')).toBe(text);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(join(dir, 'state.json'))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('that cannot rename over its target rejects and removes its temp file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velaro-atomic-'));
    dirs.push(dir);
    // A folder with something in it cannot be replaced by renaming a file over it. Which error
    // code comes back depends on the platform.
    await mkdir(join(dir, 'taken', 'inside'), { recursive: true });
    await expect(writeFileAtomic(join(dir, 'taken'), 'text')).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(await readdir(dir)).toEqual(['taken']);
  });

  it('of a state file makes its folder again when it was removed after the first write', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velaro-atomic-'));
    dirs.push(dir);
    const file = new JsonStateFile(join(dir, 'store', 'state.json'), (value) => value, () => undefined);
    await file.save({ n: 1 });
    await rm(join(dir, 'store'), { recursive: true });
    // The value differs from the first save on purpose: the same text could be left out as already
    // written, and the folder would not be made again.
    await file.save({ n: 2 });
    expect(JSON.parse(await readFile(join(dir, 'store', 'state.json'), 'utf8'))).toEqual({ n: 2 });
  });

  it.each([
    ['it read at load', true],
    ['it wrote last', false],
  ])('of a state file is left out when the file holds that text already, as %s; another text is written', async (_, loaded) => {
    const dir = await mkdtemp(join(tmpdir(), 'velaro-atomic-'));
    dirs.push(dir);
    const path = join(dir, 'state.json');
    const file = new JsonStateFile(path, (value) => value, () => undefined);
    if (loaded) {
      // This has to match what save writes to the byte, two-space indent and final newline
      // included, or the save of the same value below would count as a change.
      await writeFile(path, `${JSON.stringify({ n: 1 }, null, 2)}\n`);
      expect(await file.load()).toEqual({ n: 1 });
    } else {
      await file.save({ n: 1 });
    }
    const before = await stat(path);
    await file.save({ n: 1 });
    // An atomic write renames a new file over the old one: the same inode means no write.
    expect((await stat(path)).ino).toBe(before.ino);
    await file.save({ n: 2 });
    expect((await stat(path)).ino).not.toBe(before.ino);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ n: 2 });
  });
});
