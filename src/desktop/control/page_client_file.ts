import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot } from '../options/project_paths.ts';

/** Where the shell serves the declarations of `window.velaro`. */
export const pageClientPath = '/velaro-bridge.d.ts';

/** The declaration file shipped in the repository, for web projects to type-check their bridge calls. */
export const pageClientFile = join(projectRoot, 'types', 'velaro-bridge.d.ts');

export function pageClientDeclarations(): Promise<string> {
  return readFile(pageClientFile, 'utf8');
}
