// Before `npm pack`: the folders dist/ links to (the demo's pages, the device view's page) become
// copies, since a packed package keeps no symbolic links.
import { cp, lstat, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
for (const linked of [join('demo', 'public'), join('src', 'desktop', 'device_view', 'page')]) {
  const inDist = join(root, 'dist', linked);
  if (!(await lstat(inDist)).isSymbolicLink()) continue;
  await rm(inDist);
  await cp(join(root, linked), inDist, { recursive: true });
}
