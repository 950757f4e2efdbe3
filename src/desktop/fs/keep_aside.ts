import { access, constants, copyFile, link, rename, unlink } from 'node:fs/promises';

/** A label for a file kept aside: why, and when (`corrupt-2027-01-03T10-00-00-000Z`). */
export function asideLabel(why: string): string {
  return `${why}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/** `<path>.<label>`, then `-2`, `-3`... for the later attempts. */
function asideTarget(path: string, label: string, attempt: number): string {
  return `${path}.${label}${attempt === 1 ? '' : `-${attempt}`}`;
}

/**
 * Moves `path` to `<path>.<label>` (or `<path>.<label>-2`, -3... when taken) without ever replacing
 * an existing file, and answers the new path. The bytes stay as they were: the file is renamed, not copied.
 */
export async function moveFileAside(path: string, label: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const target = asideTarget(path, label, attempt);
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

/** Copies `path` to `<path>.<label>` (or `-2`, `-3`... when taken), never over an existing file; answers the copy's path. */
export async function copyFileAside(path: string, label: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const target = asideTarget(path, label, attempt);
    try {
      await copyFile(path, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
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
