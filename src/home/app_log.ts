import { platform } from '../app/platform_binding.ts';

/** Writes one line to the platform's log. */
export function appLog(line: string): void {
  platform().screen.log(line);
}

/** An error's own message, without its class name. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
