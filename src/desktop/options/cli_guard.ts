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

/**
 * Runs the entry point; a UsageError becomes one stderr line ("velaro-shell: <message>") and exit
 * code 2, without a stack. Any other failure is thrown on unchanged. The exit code is set rather
 * than exiting at once, so the line is flushed before the process ends.
 */
export async function runCliGuard(run: () => Promise<void> | void, io: CliGuardIo = processIo): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.writeError(`velaro-shell: ${error.message}\n`);
    io.setExitCode(USAGE_EXIT_CODE);
  }
}
