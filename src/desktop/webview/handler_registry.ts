import type { JavaScriptHandler } from '../../platform/webview.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** A short, one-line form of what the page sent, for log lines. */
export function quoted(value: unknown): string {
  const text = JSON.stringify(typeof value === 'string' ? value : String(value)) ?? '""';
  return text.length > 80 ? `${text.slice(0, 77)}..."` : text;
}

/**
 * The named handlers of one web view. The host only routes: a handler gets the page's JSON text as
 * it came and its answer goes back as it is. Decoding the arguments and answering null for a failed
 * call is the handler's contract (the core's bridge call keeps it); one that breaks it by rejecting
 * still leaves the page's promise settled, with null and one log line.
 */
export class JavaScriptHandlerRegistry {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(private readonly log: (line: string) => void) {}

  /** Registers `handler` under `name`, replacing an earlier one of that name. */
  add(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** The handler's answer to a call, or null for a name nobody registered. */
  dispatch(name: string, argumentsJson: string): Promise<string | null> {
    const handler = this.handlers.get(name);
    if (!handler) return Promise.resolve(null);
    const failed = (error: unknown): null => {
      this.log(`[bridge] handler ${quoted(name)} threw: ${errorLine(error)}; the page gets null`);
      return null;
    };
    try {
      return handler(argumentsJson).catch(failed);
    } catch (error) {
      // A handler that throws instead of rejecting.
      return Promise.resolve(failed(error));
    }
  }
}
