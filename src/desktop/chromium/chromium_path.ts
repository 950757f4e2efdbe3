import { findOnPath, isExecutableFile } from '../fs/find_on_path.ts';
import { ChromiumNotFoundError } from './chromium_errors.ts';

/** The binary names Debian and other distributions give Chromium, in the order we try them. */
const CHROMIUM_NAMES = Object.freeze(['chromium', 'chromium-browser']);

/**
 * The Chromium to launch: `explicitPath` when given (it must be an executable file), else
 * $VELARO_CHROMIUM when set, otherwise the first `chromium` or `chromium-browser` on PATH.
 */
export function findChromium(
  explicitPath?: string,
  searchPath = process.env.PATH ?? '',
  environmentPath = process.env.VELARO_CHROMIUM ?? '',
): string {
  explicitPath ??= environmentPath || undefined;
  if (explicitPath !== undefined) {
    if (isExecutableFile(explicitPath)) return explicitPath;
    throw new ChromiumNotFoundError(`no executable at ${explicitPath}`);
  }
  const found = findOnPath(CHROMIUM_NAMES, searchPath);
  if (found) return found;
  throw new ChromiumNotFoundError(`looked for ${CHROMIUM_NAMES.join(' and ')} on PATH`);
}
