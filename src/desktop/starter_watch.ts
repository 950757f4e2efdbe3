/** How often the app looks whether the process that started it is still there. */
const CHECK_MS = 500;

/**
 * Calls `onGone` once the process that started this one has gone (`npm start` execs the app, so
 * under npm that is npm itself). A process left to another parent would hold the profile for ever.
 */
export function watchStarters(onGone: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, CHECK_MS);
  timer.unref();
}
