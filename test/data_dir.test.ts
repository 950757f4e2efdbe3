import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDataDir } from '../src/desktop/startup/data_dir.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
let scratch: string;
/** prepareDataDir as one plain script outside the clone, which may sit where another user cannot enter. */
let script: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velaro-datadir-'));
  await chmod(scratch, 0o755);
  script = join(scratch, 'prepare.mjs');
  await build({
    stdin: {
      contents: `import { prepareDataDir } from './src/desktop/startup/data_dir.ts';
        prepareDataDir(process.argv[2]).then(() => console.log('made'), (error) => console.log(error.message));`,
      resolveDir: projectRoot,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
  });
  await chmod(script, 0o644);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Runs node as a user who may not write `dir`'s parent: nobody when run as root, else this user. */
function asAnotherUser(args: readonly string[]): { stdout: string; stderr: string } {
  // getuid does not exist on Windows; the comparison is then false and the current user is used.
  const asRoot = process.getuid?.() === 0;
  const [command, commandArgs] = asRoot
    ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...args]]
    : [process.execPath, [...args]];
  // HOME points to the scratch folder because root's home may be closed to the other user.
  // spawnSync does not throw when the command is missing, so that cause is taken from `run.error`
  // below.
  const run = spawnSync(command, commandArgs, { cwd: scratch, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: scratch } });
  return { stdout: (run.stdout ?? '').trim(), stderr: (run.stderr ?? '').trim() || (run.error?.message ?? '') };
}

/** Why the other user cannot run the script here (node or the temp folder out of its reach), or undefined. */
function unreachable(): string | undefined {
  // Tests the whole chain at once: switching user, starting node and reading the script. Only the
  // printed word counts as success.
  const probe = asAnotherUser(['-e', `require('node:fs').accessSync(${JSON.stringify(script)}, require('node:fs').constants.R_OK); console.log('reached')`]);
  return probe.stdout === 'reached' ? undefined : probe.stderr.split('\n')[0] || 'no answer';
}

function prepareAsAnotherUser(dir: string): string {
  return asAnotherUser([script, dir]).stdout;
}

describe('a data dir that cannot be used', () => {
  it.each([
    ['a file', async () => { await writeFile(join(scratch, 'plain'), ''); return join(scratch, 'plain'); }, /^data dir .*plain is a file, not a folder; give --data-dir a folder$/],
    ['under a file', async () => { await writeFile(join(scratch, 'other'), ''); return join(scratch, 'other', 'inside'); }, /^cannot reach \S+other\/inside: a file stands where a folder should be \(ENOTDIR\); give --data-dir a folder$/],
    ['under /proc', async () => '/proc/velaro-shell', /^cannot create the folder \/proc\/velaro-shell: .* \(ENOENT\); give --data-dir a folder this user may write$/],
  ])('%s fails at once, naming the cause', async (_case, make, message) => {
    const dir = await make();
    await expect(prepareDataDir(dir)).rejects.toThrow(message);
  });

  it('read-only for this user says so', async (context) => {
    const cannot = unreachable();
    if (cannot) {
      console.log(`skipped "read-only for this user says so": user ${process.getuid?.() === 0 ? 'nobody' : 'this user'} cannot run node on ${script} (${cannot})`);
      context.skip();
    }
    const locked = join(scratch, 'locked');
    execFileSync('mkdir', ['-m', process.getuid?.() === 0 ? '0755' : '0500', locked]);
    expect(prepareAsAnotherUser(join(locked, 'velaro'))).toMatch(/^cannot create the folder \S+locked\/velaro: this user has no permission \(EACCES\); give --data-dir a folder this user may write$/);
    expect(prepareAsAnotherUser(locked)).toMatch(/^cannot use \S+locked: this user has no permission \(EACCES\); give --data-dir a folder this user may write$/);
  });
});
