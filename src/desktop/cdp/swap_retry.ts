import { isTargetSwapping } from './cdp_error.ts';

/** How long a command is retried while the page is between renderers: 100 tries 20 ms apart. */
export const SWAP_RETRY = Object.freeze({ attempts: 100, intervalMs: 20 });

/**
 * Runs `command` and, while Chromium answers that the page is between renderers (a cross-process
 * navigation or a reload after a crash), runs it again a moment later; any other failure, or the
 * last try's, rejects as it came.
 */
export async function retryWhileSwapping<T>(command: () => Promise<T>, retry: { attempts: number; intervalMs: number } = SWAP_RETRY): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await command();
    } catch (error) {
      if (!isTargetSwapping(error) || attempt >= retry.attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, retry.intervalMs));
    }
  }
}
