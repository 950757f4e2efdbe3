import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));

export interface ShellProcess {
  readonly child: ChildProcess;
  /** Every line, stdout and stderr together. */
  readonly output: string[];
  /** The stderr lines alone. */
  readonly errors: string[];
  /** Resolves with the first output line matching the pattern. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

/**
 * Runs `npm start`'s entry point from the sources as its own process (node + tsx, so a signal
 * reaches the shell itself); `env` adds to its few variables (a DISPLAY, say).
 */
export function spawnShell(args: readonly string[], env: Record<string, string> = {}): ShellProcess {
  return spawnWatched(process.execPath, ['--import', 'tsx', 'src/desktop/cli.ts', ...args], env);
}

/** Runs `npm start` itself, with `args` for the app: npm, its shell, then the compiled app. */
export function spawnNpmStart(args: readonly string[]): ShellProcess {
  return spawnWatched('npm', ['start', '--', ...args]);
}

function spawnWatched(command: string, args: readonly string[], env: Record<string, string> = {}): ShellProcess {
  const child = spawn(command, args, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, VELARO_CHROMIUM: process.env.VELARO_CHROMIUM, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const errors: string[] = [];
  const waiters: Array<() => void> = [];
  const take = (into: string[]) => (chunk: Buffer) => {
    const lines = chunk.toString('utf8').split('\n').filter(Boolean);
    output.push(...lines);
    into.push(...lines);
    for (const waiter of waiters) waiter();
  };
  child.stdout!.on('data', take([]));
  child.stderr!.on('data', take(errors));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output,
    errors,
    exited,
    line: (pattern, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in:\n${output.join('\n')}`)), timeoutMs);
        const check = () => {
          for (const line of output) {
            const match = line.match(pattern);
            if (match) {
              clearTimeout(timer);
              resolve(match);
              return;
            }
          }
        };
        waiters.push(check);
        check();
      }),
  };
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
