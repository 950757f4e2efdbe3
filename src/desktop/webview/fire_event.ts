import type { WebViewEvents } from '../../platform/webview.ts';
import { errorLine } from '../../platform/shell_error.ts';

type Handler<K extends keyof WebViewEvents> = (...args: Parameters<WebViewEvents[K]>) => ReturnType<WebViewEvents[K]>;

/**
 * Calls the app's handler for `name`, if it wired one. A handler that throws or rejects costs one
 * log line; the web view goes on.
 */
export function fireEvent<K extends keyof WebViewEvents>(
  events: Partial<WebViewEvents>,
  log: (line: string) => void,
  name: K,
  ...args: Parameters<WebViewEvents[K]>
): void {
  const handler = events[name] as Handler<K> | undefined;
  if (!handler) return;
  const report = (error: unknown): void => log(`[webview] ${name} handler failed: ${errorLine(error)}`);
  try {
    const result: unknown = handler(...args);
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}
