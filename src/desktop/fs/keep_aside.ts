import { access, link, rename, unlink } from 'node:fs/promises';

/**
 * Moves `path` to `<path>.<label>` (or `<path>.<label>-2`, -3... when taken) without ever replacing
 * an existing file, and answers the new path. The bytes stay as they were: the file is renamed, not copied.
 */
export async function keepAside(path: string, label: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const target = `${path}.${label}${attempt === 1 ? '' : `-${attempt}`}`;
    try {
      // A hard link fails when the target exists, which a rename would silently replace.
      await link(path, target);
      await unlink(path);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
    }
    // Some file systems (and directories) refuse hard links: fall back to a rename onto a free name.
    if (await exists(target)) continue;
    await rename(path, target);
    return target;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
