import { fileURLToPath } from 'node:url';
import { basename, dirname, join } from 'node:path';

const threeUp = fileURLToPath(new URL('../../../', import.meta.url));

/** The project's root folder, found from this file's own place in it (compiled, it sits one deeper, under dist/). */
export const projectRoot: string = basename(threeUp) === 'dist' ? dirname(threeUp) : threeUp;

/** The project's package.json: the source of the app's version name. */
export const projectPackageJson: string = join(projectRoot, 'package.json');

/** The desktop build's configuration, used when `--config` is not given. */
export const defaultBuildConfigurationFile: string = join(projectRoot, 'config', 'build.json');
