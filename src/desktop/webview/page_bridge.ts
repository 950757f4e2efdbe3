import type { PipeSession } from '../cdp/cdp_connection.ts';

/** The binding Chromium adds to every frame; pages use `window.velaro` instead. */
export const BRIDGE_BINDING = '__velaroBridge';

/** Where the page keeps the resolver of its calls under way. */
const RESOLVER = '__velaroResolve';

/**
 * `window.velaro.call(name, ...args)`: sends "<call id> <name length> <name><JSON text of the
 * arguments>" through the binding and resolves with the parsed result. JSON, the binding and the
 * resolver are captured or fixed before any page script can replace them.
 */
export const BRIDGE_PAGE_SCRIPT = `(() => {
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== 'function' || globalThis.velaro) return;
  const pending = new Map();
  let nextId = 0;
  const call = (name, ...args) => {
    let text;
    try {
      text = stringify(args);
    } catch (error) {
      return Promise.reject(error);
    }
    const label = String(name);
    const id = ++nextId;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      binding(id + ' ' + label.length + ' ' + label + text);
    });
  };
  const settle = (id, text) => {
    const resolve = pending.get(id);
    if (!resolve) return true;
    pending.delete(id);
    if (text === null) {
      resolve(null);
      return true;
    }
    try {
      resolve(parse(text));
      return true;
    } catch {
      resolve(null);
      return false;
    }
  };
  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(globalThis, ${JSON.stringify(RESOLVER)}, { ...fixed, value: settle });
  Object.defineProperty(globalThis, 'velaro', { ...fixed, value: Object.freeze({ call }) });
})();`;

/** One call as the page sent it, cut out of the binding's payload without decoding its JSON. */
export interface BridgeMessage {
  readonly callId: number;
  readonly name: string;
  /** The JSON text of the argument array, untouched. */
  readonly argumentsJson: string;
}

/** Reads "<id> <name length> <name><arguments>"; undefined for anything else. */
export function readBridgeMessage(payload: string): BridgeMessage | undefined {
  const idEnd = payload.indexOf(' ');
  const lengthEnd = payload.indexOf(' ', idEnd + 1);
  if (idEnd <= 0 || lengthEnd < 0) return undefined;
  const callId = Number(payload.slice(0, idEnd));
  const nameLength = Number(payload.slice(idEnd + 1, lengthEnd));
  const nameEnd = lengthEnd + 1 + nameLength;
  if (!Number.isSafeInteger(callId) || !Number.isSafeInteger(nameLength) || nameLength < 0 || nameEnd > payload.length) return undefined;
  return { callId, name: payload.slice(lengthEnd + 1, nameEnd), argumentsJson: payload.slice(nameEnd) };
}

/**
 * Settles call `callId` in execution context `contextId` with `resultJson` (null for null); `settled`
 * hears once the page has run the answer (or could not: its document went), with false when the page
 * could not parse the text. The text goes to the page's resolver as a string literal (JSON's quoting
 * of a string is one, whatever it holds), so the page's JSON.parse reads exactly the handler's text;
 * Chromium runs a short expression faster than a function call with a long argument. No promise is
 * held while Chromium works, so a hundred calls in flight hold little more than their answers.
 */
export function settleBridgeCall(session: PipeSession, contextId: number, callId: number, resultJson: string | null, settled: (parsed: boolean) => void): void {
  const text = resultJson === null ? 'null' : JSON.stringify(resultJson);
  session.postThen('Runtime.evaluate', { expression: `${RESOLVER}(${callId}, ${text})`, contextId }, (answer) => settled(answer?.result.value !== false));
}

/** Puts the bridge into every new document of the target behind `session` (Page enabled). */
export async function installBridge(session: PipeSession): Promise<void> {
  await Promise.all([
    session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_PAGE_SCRIPT }),
  ]);
}

/**
 * The origin of `url`, or undefined when it has none that could be allowed: not a URL, or an opaque
 * origin (data:, about:blank, file: and the like serialise as "null", which must never match).
 */
export function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
