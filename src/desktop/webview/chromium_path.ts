import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ChromiumNotFoundError } from './errors.ts';

/** The binary names Debian and other distributions give Chromium, in the order we try them. */
const CHROMIUM_NAMES = Object.freeze(['chromium', 'chromium-browser']);

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to launch: `explicitPath` when given (it must be an executable file), otherwise the
 * first `chromium` or `chromium-browser` on PATH.
 */
export function findChromium(explicitPath?: string, searchPath = process.env.PATH ?? ''): string {
  if (explicitPath !== undefined) {
    if (isExecutableFile(explicitPath)) return explicitPath;
    throw new ChromiumNotFoundError(`no executable at ${explicitPath}`);
  }
  const dirs = searchPath.split(delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(`looked for ${CHROMIUM_NAMES.join(' and ')} on PATH`);
}
