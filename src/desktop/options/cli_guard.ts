import { errorLine, StepError } from '../../platform/shell_error.ts';
import { systemErrorIn, systemErrorLine } from '../fs/system_error_line.ts';
import { UsageError } from './usage_error.ts';

/** Where the guard reports; the process's own by default, a test's fakes otherwise. */
export interface CliGuardIo {
  writeError(text: string): void;
  setExitCode(code: number): void;
}

const processIo: CliGuardIo = {
  writeError: (text) => void process.stderr.write(text),
  setExitCode: (code) => void (process.exitCode = code),
};

/** Exit code of a run refused for its command line. */
export const USAGE_EXIT_CODE = 2;

/** Exit code of a run whose start-up failed. */
export const STARTUP_EXIT_CODE = 1;

/**
 * Runs the entry point; a UsageError becomes one stderr line ("velaro-shell: <message>") and exit
 * code 2; a failed start-up step, or anything the machine refused (a full disk, a folder this user
 * may not write, a port in use: a Node system error, however deep among the causes), one line and
 * exit code 1, without a stack. Any other failure is thrown on unchanged. The exit code is set
 * rather than exiting at once, so the line is flushed before the process ends.
 */
export async function runCliGuard(run: () => Promise<void> | void, io: CliGuardIo = processIo): Promise<void> {
  try {
    await run();
  } catch (error) {
    const system = systemErrorIn(error);
    const code = error instanceof UsageError ? USAGE_EXIT_CODE : error instanceof StepError || system ? STARTUP_EXIT_CODE : undefined;
    if (code === undefined) throw error;
    io.writeError(`velaro-shell: ${system ? systemErrorLine(system) : errorLine(error)}\n`);
    io.setExitCode(code);
  }
}

