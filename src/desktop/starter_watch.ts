import { isAlive, parentOf } from './process_status.ts';

/** How often the app looks whether the processes that started it are still there. */
const CHECK_MS = 500;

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
