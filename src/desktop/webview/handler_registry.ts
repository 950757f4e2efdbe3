import type { JavaScriptHandler } from '../../platform/webview.ts';

function isJsonText(text: string, isArray: boolean): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return !isArray || Array.isArray(value);
  } catch {
    return false;
  }
}

/** A short, one-line form of what the page sent, for log lines. */
export function quoted(value: unknown): string {
  const text = JSON.stringify(typeof value === 'string' ? value : String(value)) ?? '""';
  return text.length > 80 ? `${text.slice(0, 77)}..."` : text;
}

/**
 * The named handlers of one web view. Every failure of a call ends here as a null result and one
 * log line, so the page's promise always settles.
 */
export class JavaScriptHandlerRegistry {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(private readonly log: (line: string) => void) {}

  /** Registers `handler` under `name`, replacing an earlier one of that name. */
  add(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /** The result JSON text for a call, or null: unknown name, malformed call, failing handler. */
  async dispatch(name: unknown, argumentsJson: unknown): Promise<string | null> {
    if (typeof name !== 'string' || typeof argumentsJson !== 'string' || !isJsonText(argumentsJson, true)) {
      this.log(`[bridge] malformed call ${quoted(name)}: the arguments must be the JSON text of an array`);
      return null;
    }
    const handler = this.handlers.get(name);
    if (!handler) return null;
    try {
      const result = await handler(argumentsJson);
      if (typeof result === 'string' && isJsonText(result, false)) return result;
      this.log(`[bridge] handler ${quoted(name)} returned ${quoted(result)}, which is not JSON text; the page gets null`);
    } catch (error) {
      this.log(`[bridge] handler ${quoted(name)} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return null;
  }
}
