import { platform } from '../core_support/platform_binding.ts';

/** Writes one line to the platform's log. */
export function appLog(line: string): void {
  platform().screen.log(line);
}
