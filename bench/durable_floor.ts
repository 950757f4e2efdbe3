import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, fdatasyncSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { findOnPath } from '../src/desktop/fs/find_on_path.ts';

/**
 * The disk's floor for the shell's durable writes: the same syscalls the shell makes, done bare. An
 * append is write + fdatasync on a file kept open; a replace is write, fsync, rename over, fsync of
 * the folder. Made by a small C program where the machine has a C compiler, else by node's
 * synchronous calls in this process.
 */
export interface DurableFloor {
  /** What makes the syscalls: the C program, or node when no compiler was found. */
  readonly by: string;
  /** The ms that `appends` appends then `replaces` replaces of `bytes` each take, in sequence. */
  cost(appends: number, replaces: number, bytes: number): Promise<number>;
  close(): void;
}

const SOURCE = fileURLToPath(new URL('./native/bare_syscalls.c', import.meta.url));

/** Compiles the C floor into a temp folder; undefined (with why) when it cannot be. */
function compileFloor(into: string): { program?: string; why?: string } {
  const compiler = findOnPath(['cc', 'gcc', 'clang'], process.env.PATH ?? '');
  if (!compiler) return { why: 'no C compiler (cc, gcc, clang) on PATH' };
  const program = join(into, 'bare_syscalls');
  const built = spawnSync(compiler, ['-O2', '-o', program, SOURCE], { encoding: 'utf8' });
  return built.status === 0 ? { program } : { why: `${compiler} failed: ${built.stderr.trim().split('\n')[0]}` };
}

/** Starts the floor writing in `dir` (the disk the shell's data dir is on). */
export async function startDurableFloor(dir: string): Promise<DurableFloor> {
  const { program, why } = compileFloor(await mkdtemp(join(tmpdir(), 'velaro-bench-cc-')));
  if (program) return cFloor(program, dir);
  console.log(`durable floor: ${why}; the floor's syscalls are made by node instead`);
  return nodeFloor(dir);
}

function cFloor(program: string, dir: string): DurableFloor {
  const child: ChildProcess = spawn(program, [dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  answers.on('line', (line) => waiting.shift()?.(line));
  return {
    by: 'a C program (bench/native/bare_syscalls.c)',
    cost: (appends, replaces, bytes) =>
      new Promise((resolve) => {
        waiting.push((line) => resolve(Number(line) / 1000));
        child.stdin!.write(`${appends} ${replaces} ${bytes}\n`);
      }),
    close: () => child.stdin!.end(),
  };
}

function nodeFloor(dir: string): DurableFloor {
  const appended = openSync(join(dir, 'bare.jsonl'), 'a', 0o600);
  return {
    by: 'node (synchronous syscalls)',
    cost: async (appends, replaces, bytes) => {
      const data = Buffer.alloc(bytes, 'x');
      const started = performance.now();
      for (let i = 0; i < appends; i++) {
        writeSync(appended, data);
        fdatasyncSync(appended);
      }
      for (let i = 0; i < replaces; i++) {
        const temp = join(dir, '.bare.json.tmp');
        const fd = openSync(temp, 'w', 0o600);
        writeSync(fd, data);
        fsyncSync(fd);
        closeSync(fd);
        renameSync(temp, join(dir, 'bare.json'));
        const folder = openSync(dir, 'r');
        fsyncSync(folder);
        closeSync(folder);
      }
      return performance.now() - started;
    },
    close: () => closeSync(appended),
  };
}
