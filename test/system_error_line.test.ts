/*
 * Checks how a failure reported by the operating system ends up as one readable line for the user.
 * The first group takes the pieces separately: the wording for an error, the search for it through
 * wrapped causes, and the path an atomic write reports. The second group runs the whole way, from
 * a thrown error through the guard to the written text and the exit code. Errors are partly built
 * by hand and partly provoked for real, with files in a scratch folder and a port that is already
 * taken.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostStartupError } from '../src/desktop/startup/host_startup.ts';
import { writeFileAtomic } from '../src/desktop/fs/atomic_file.ts';
import { systemErrorIn, systemErrorLine, type SystemError } from '../src/desktop/fs/system_error_line.ts';
import { runCliGuard } from '../src/desktop/options/cli_guard.ts';

/** A system error as Node makes one: "CODE: words, syscall 'path'" and its fields. */
function nodeError(code: string, words: string, syscall: string, fields: Partial<SystemError> = {}): SystemError {
  // The message ends at the syscall; path, address and port exist only as fields, so an expected
  // line that shows them must have got them from there.
  return Object.assign(new Error(`${code}: ${words}, ${syscall}`), { code, syscall, ...fields });
}

/**
 * Only the atomic write test touches this folder; paths such as /x/control.json in the tables are
 * plain text and are not opened.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velaro-system-error-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('the line of a system error', () => {
  // The rows vary the syscall as well as the code: mkdir becomes "create the folder", while write,
  // fsync and rename all become "write". The fsync row has no path and expects "a file in the data
  // dir" in its place. The EXDEV row shows the fallback for a code without wording of its own: the
  // words from the error's message, and no advice after them.
  it.each([
    [nodeError('ENOSPC', 'no space left on device', 'write', { path: '/x/preferences.json' }), 'cannot write /x/preferences.json: the disk is full (ENOSPC); free some space and start again'],
    [nodeError('EROFS', 'read-only file system', 'mkdir', { path: '/mnt/ro/velaro' }), 'cannot create the folder /mnt/ro/velaro: the file system is read-only (EROFS); give --data-dir a folder this user may write'],
    [nodeError('EACCES', 'permission denied', 'open', { path: '/x/control.json' }), 'cannot open /x/control.json: this user has no permission (EACCES); give --data-dir a folder this user may write'],
    [nodeError('EDQUOT', 'disk quota exceeded', 'fsync'), "cannot write a file in the data dir: the user's disk quota is used up (EDQUOT); free some space and start again"],
    [nodeError('EADDRINUSE', 'address already in use', 'listen', { address: '127.0.0.1', port: 8787 }), 'cannot listen on 127.0.0.1:8787: another program listens there (EADDRINUSE); give another port or stop that program'],
    [nodeError('EXDEV', 'cross-device link not permitted', 'rename', { path: '/a' }), 'cannot write /a: cross-device link not permitted (EXDEV)'],
  ])('%s', (error, line) => {
    expect(systemErrorLine(error)).toBe(line);
  });

  it('is found among the causes, and not in an error that only looks like one', () => {
    const disk = nodeError('ENOSPC', 'no space left on device', 'write');
    // The error sits below two wrappers, and toBe asks for that very object, not a copy or one of
    // the wrappers.
    expect(systemErrorIn(new HostStartupError('startStore', new Error('wrapped', { cause: disk })))).toBe(disk);
    expect(systemErrorIn(new Error('ENOSPC: said, but no syscall'))).toBeUndefined();
    // Matching fields are not enough: a plain object that is no Error is turned down, just as an
    // Error without a syscall is.
    expect(systemErrorIn({ code: 'ENOSPC', syscall: 'write' })).toBeUndefined();
  });

  it('names the file an atomic write replaces, not its temp file', async () => {
    // A file where its folder should be (the temp file cannot be made), and a folder where the file should be (the rename fails).
    const target = join(scratch, 'taken');
    await writeFile(join(scratch, 'plain'), '');
    // Only the code and path are compared, so the message may be reworded without failing here.
    await expect(writeFileAtomic(join(scratch, 'plain', 'inside.json'), '{}')).rejects.toMatchObject({ code: 'ENOTDIR', path: join(scratch, 'plain', 'inside.json') });
    await mkdir(target);
    await expect(writeFileAtomic(target, '{}')).rejects.toMatchObject({ code: 'EISDIR', path: target });
  });
});

describe('runCliGuard and the machine', () => {
  // The patterns are anchored at both ends and have no multiline flag, so they must match all that
  // was written: a stack trace or a second line would fail. The port is matched as \d+ because the
  // system picks it.
  it.each([
    ['a start-up step', async () => {
      throw new HostStartupError('startStore', nodeError('ENOSPC', 'no space left on device', 'write', { path: '/x/store/ledger.jsonl' }));
    }, /^velaro-shell: cannot write \/x\/store\/ledger\.jsonl: the disk is full \(ENOSPC\); free some space and start again\n$/],
    ['a port in use, outside any step', async () => {
      // Occupies a free port first, so that the second server's listen on the same number fails
      // with a genuine EADDRINUSE.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as { port: number };
      try {
        // A failed listen is emitted as an error event, not thrown; passing it to reject makes it
        // the rejection the guard receives.
        await new Promise<void>((resolve, reject) => createServer().once('error', reject).listen(port, '127.0.0.1', resolve));
      } finally {
        // Runs although the awaited listen rejects, so the occupied port is released and the error
        // still travels on to the guard.
        taken.close();
      }
    }, /^velaro-shell: cannot listen on 127\.0\.0\.1:\d+: another program listens there \(EADDRINUSE\); give another port or stop that program\n$/],
  ] as const)('turns %s refused by the machine into one line and exit code 1', async (_case, run, written) => {
    // Text is appended, not replaced, so surplus writes show up in the match; the code starts
    // undefined, so a 1 can only come from setExitCode.
    const io = { written: '', code: undefined as number | undefined };
    await runCliGuard(run, { writeError: (text) => void (io.written += text), setExitCode: (code) => void (io.code = code) });
    expect(io.code).toBe(1);
    expect(io.written).toMatch(written);
  });
});
