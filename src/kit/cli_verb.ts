import type { Phone } from './phone.ts';
import { ShellKitError } from './shell_kit_error.ts';

/** One control verb of the command line: its usage, its help and what it does to the phone. */
export interface CliVerb {
  readonly usage: string;
  readonly help: string;
  /** Answers the data to print as JSON, or undefined when the verb prints nothing. */
  run(phone: Phone, args: readonly string[], print: (line: string) => void): Promise<unknown>;
}

/** A verb given the wrong arguments: exit code 2, as for an unknown verb. */
export class VerbUsageError extends ShellKitError {
  override readonly name = 'VerbUsageError';
}
