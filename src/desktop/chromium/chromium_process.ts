import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { ShellError } from '../../platform/shell_error.ts';
import { CdpConnection } from '../cdp/cdp_connection.ts';
import { PipeTransport } from '../cdp/pipe_transport.ts';
import { privateTemp } from './private_temp.ts';

/** How the Chromium process ended: its exit code, or the signal that killed it. */
export interface ChromiumExitStatus {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** A Chromium started with its CDP pipe, and what it said while starting. */
export interface ChromiumProcess {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  /** Chromium's version text, e.g. "Chrome/150.0.7871.100". */
  readonly product: string;
  /** Resolves once the process has exited, with how it ended. */
  readonly exited: Promise<ChromiumExitStatus>;
}

/** Chromium exited (or never ran) before answering on its pipe. */
export class ChromiumStartError extends ShellError {
  override readonly name = 'ChromiumStartError';

  constructor(reason: string, readonly output: readonly string[]) {
    super(reason);
  }
}

/** The last lines Chromium wrote to stderr, kept for a launch that fails. */
const KEPT_OUTPUT_LINES = 40;

/**
 * Spawns `executablePath` with `--remote-debugging-pipe` and waits until it answers on the pipe.
 * Chromium reads fd 3 and writes fd 4; when this process dies the pipe closes and Chromium exits.
 */
export async function spawnChromium(executablePath: string, args: readonly string[], log: (line: string) => void): Promise<ChromiumProcess> {
  const output: string[] = [];
  const temp = privateTemp();
  const child = spawn(executablePath, ['--remote-debugging-pipe', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: temp.env,
  });
  // Before anyone hears of the exit: a process that leaves right after it leaves no folder behind.
  child.once('exit', () => temp.remove());
  child.once('error', () => temp.remove());
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    output.push(...chunk.split('\n').filter(Boolean));
    if (output.length > KEPT_OUTPUT_LINES) output.splice(0, output.length - KEPT_OUTPUT_LINES);
  });
  const exited = new Promise<ChromiumExitStatus>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new ChromiumStartError(error.message, output)));
  });
  // It may settle long after the launch succeeded; only the race below looks at it.
  spawnFailed.catch(() => undefined);
  // 'close' comes after stderr is drained, so a failed start keeps Chromium's last words.
  const drained = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const connection = new CdpConnection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable), { log });
  try {
    const version = (await Promise.race([connection.browser.send('Browser.getVersion'), spawnFailed])) as { product: string };
    return { child, connection, product: version.product, exited };
  } catch (error) {
    if (error instanceof ChromiumStartError) throw error;
    child.kill('SIGKILL');
    await drained;
    throw new ChromiumStartError(`exited with ${child.exitCode ?? child.signalCode} before answering on its pipe`, output);
  }
}
