import type { OneShotTimer } from '../../platform/screen.ts';

/** Runs `action` once after `delayMs` on Node's event loop, unless cancelled first. */
export function startOneShotTimer(delayMs: number, action: () => void): OneShotTimer {
  let active = true;
  const handle = setTimeout(() => {
    active = false;
    action();
  }, delayMs);
  return {
    cancel: () => {
      active = false;
      clearTimeout(handle);
    },
    get isActive() {
      return active;
    },
  };
}
