import { errorLine, ShellError } from '../platform/shell_error.ts';
import { platform } from '../core_support/platform_binding.ts';
import type { JsonValue } from '../platform/json.ts';
import type { JavaScriptHandler } from '../platform/webview.ts';
import { readJson } from '../core_support/exact_json.ts';
import type { JsonReadValue } from '../core_support/exact_json.ts';

/** The page's decoded arguments, read by position; integers are bigints. */
export type BridgeArguments = readonly JsonReadValue[];

/** A handler's result value, possibly later. */
export type BridgeResult = JsonValue | Promise<JsonValue>;

/** A bridge handler's own work: the decoded arguments in, the result value out. */
export type BridgeHandler = (args: BridgeArguments) => BridgeResult;

/** A call's arguments fail the handler's tests; the call starts nothing. */
export class BridgeArgumentError extends ShellError {
  override readonly name = 'BridgeArgumentError';

  constructor(
    readonly position: number,
    readonly expected: string,
  ) {
    super(`argument ${position} must be ${expected}`, { position, expected });
  }
}

/** Writes the log line of a failed bridge call or of work a call started. */
export function logBridgeFailure(name: string, error: unknown): void {
  platform().screen.log(`bridge call "${name}" failed: ${errorLine(error)}`);
}

/**
 * The call contract around a handler: decode the JSON text of the argument array, run the handler
 * and wait for it, encode its result as JSON text. Any failure, the argument tests included, is
 * one log line and the result "null", which the page sees as null.
 */
export function bridgeCall(name: string, handler: BridgeHandler): JavaScriptHandler {
  const failed = (error: unknown): string => {
    logBridgeFailure(name, error);
    return 'null';
  };
  // Not an async function: a handler that answers at once costs the call one promise, not three.
  return (argumentsJson) => {
    try {
      const args = readJson(argumentsJson);
      if (!Array.isArray(args)) throw new TypeError('the arguments are not a JSON array');
      const result = handler(args);
      if (!(result instanceof Promise)) return Promise.resolve(JSON.stringify(result));
      // A result that cannot be encoded fails the call like a rejection does.
      return result.then((value) => JSON.stringify(value)).catch(failed);
    } catch (error) {
      return Promise.resolve(failed(error));
    }
  };
}

/** The argument at `position`, which must be text. */
export function textArgument(args: BridgeArguments, position: number): string {
  const value = args[position];
  if (typeof value !== 'string') throw new BridgeArgumentError(position, 'text');
  return value;
}

/** The argument at `position`, which must be given, as text or null. */
export function textOrNullArgument(args: BridgeArguments, position: number): string | null {
  const value = args[position];
  if (value !== null && typeof value !== 'string') throw new BridgeArgumentError(position, 'text or null');
  return value;
}

/** The argument at `position`, which must be a JSON number written without fraction or exponent. */
export function integerArgument(args: BridgeArguments, position: number): bigint {
  const value = args[position];
  if (typeof value !== 'bigint') throw new BridgeArgumentError(position, 'an integer');
  return value;
}
