import type { JavaScriptHandler } from '../../platform/webview.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** A short, one-line form of what the page sent, for log lines. */
export function quoted(value: unknown): string {
  const text = JSON.stringify(typeof value === 'string' ? value : String(value)) ?? '""';
  return text.length > 80 ? `${text.slice(0, 77)}..."` : text;
}

/**
 * The named handlers of one web view. Every failure of a call ends here as a null result and one
 * log line, so the page's promise always settles. The JSON texts pass through undecoded: the
 * handler decodes its arguments and the page its result, once each.
 */
export class JavaScriptHandlerRegistry {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(private readonly log: (line: string) => void) {}

  /** Registers `handler` under `name`, replacing an earlier one of that name. */
  add(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** The result JSON text for a call, or null: unknown name, not an argument array, failing handler. */
  async dispatch(name: string, argumentsJson: string): Promise<string | null> {
    // A JSON text that starts with "[" can only be an array; one that is not JSON fails in the handler.
    if (argumentsJson[0] !== '[') {
      this.log(`[bridge] malformed call ${quoted(name)}: the arguments must be the JSON text of an array`);
      return null;
    }
    const handler = this.handlers.get(name);
    if (!handler) return null;
    try {
      const result = await handler(argumentsJson);
      if (typeof result === 'string') return result;
      this.log(`[bridge] handler ${quoted(name)} returned ${quoted(result)}, which is not JSON text; the page gets null`);
    } catch (error) {
      this.log(`[bridge] handler ${quoted(name)} failed: ${errorLine(error)}`);
    }
    return null;
  }
}
