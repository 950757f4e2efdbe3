import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDataDir } from '../src/desktop/data_dir.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velaro-datadir-'));
  await chmod(scratch, 0o755);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** prepareDataDir in a process of a user who may not write `dir`'s parent: nobody when run as root. */
function prepareAsAnotherUser(dir: string): string {
  const script = `import(${JSON.stringify(join(projectRoot, 'src/desktop/data_dir.ts'))}).then((m) => m.prepareDataDir(${JSON.stringify(dir)})).then(() => console.log('made'), (e) => console.log(e.message))`;
  const asRoot = process.getuid?.() === 0;
  const [command, args] = asRoot
    ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '-e', script]]
    : [process.execPath, ['--import', 'tsx', '-e', script]];
  const run = spawnSync(command, args, { cwd: projectRoot, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: scratch } });
  return run.stdout.trim();
}

describe('a data dir that cannot be used', () => {
  it.each([
    ['a file', async () => { await writeFile(join(scratch, 'plain'), ''); return join(scratch, 'plain'); }, /^data dir .*plain is a file, not a folder; give --data-dir a folder$/],
    ['under a file', async () => { await writeFile(join(scratch, 'other'), ''); return join(scratch, 'other', 'inside'); }, /inside has a file where a folder should be; give --data-dir a writable folder$/],
    ['under /proc', async () => '/proc/velaro-shell', /^data dir \/proc\/velaro-shell cannot be made there/],
  ])('%s fails at once, naming the cause', async (_case, make, message) => {
    const dir = await make();
    await expect(prepareDataDir(dir)).rejects.toThrow(message);
  });

  it('read-only for this user says so', async () => {
    const locked = join(scratch, 'locked');
    execFileSync('mkdir', ['-m', process.getuid?.() === 0 ? '0755' : '0500', locked]);
    expect(prepareAsAnotherUser(join(locked, 'velaro'))).toMatch(/locked\/velaro is not writable for this user; give --data-dir a writable folder$/);
    expect(prepareAsAnotherUser(locked)).toMatch(/locked is not writable for this user; give --data-dir a writable folder$/);
  });
});
