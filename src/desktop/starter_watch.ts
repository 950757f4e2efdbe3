import { readFileSync } from 'node:fs';

/** How often the app looks whether the processes that started it are still there. */
const CHECK_MS = 500;

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after its closing parenthesis do not.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Calls `onGone` once the process that started this one has gone: the parent, and under npm (which
 * runs its scripts through a shell) npm itself too, since a shell outlives an npm killed with -9.
 * A process left to another parent would hold the profile for ever.
 */
export function watchStarters(onGone: () => void): void {
  const parent = process.ppid;
  const npm = process.env['npm_lifecycle_event'] !== undefined ? parentOf(parent) : undefined;
  const timer = setInterval(() => {
    if (process.ppid === parent && (npm === undefined || isAlive(npm))) return;
    clearInterval(timer);
    onGone();
  }, CHECK_MS);
  timer.unref();
}
