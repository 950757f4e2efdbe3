import { ShellError } from '../platform/shell_error.ts';

/**
 * A JSON value as read from text: integers (numbers written without fraction or exponent) are
 * bigints, every other number is a real. The bridge's and the stored receipt's type tests need
 * that difference, which JSON.parse loses.
 */
export type JsonReadValue = null | boolean | bigint | number | string | JsonReadValue[] | JsonReadObject;

/** A JSON object as read; it has no prototype, so any member name ("__proto__" too) is plain data. */
export type JsonReadObject = { [key: string]: JsonReadValue };

/** The text is not JSON (RFC 8259). */
export class JsonSyntaxError extends ShellError {
  override readonly name = 'JsonSyntaxError';

  constructor(
    readonly reason: string,
    readonly position: number,
  ) {
    super(`invalid JSON at character ${position}: ${reason}`, { reason, position });
  }
}

const numberPattern = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
/** A run of characters that stand for themselves in a JSON string. */
const plainRun = /[^"\\\u0000-\u001f]*/y;
const escapes: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** Reads one JSON text (RFC 8259) into a value; throws JsonSyntaxError on anything else. */
export function readJson(text: string): JsonReadValue {
  let at = 0;

  const fail = (reason: string): never => {
    throw new JsonSyntaxError(reason, at);
  };
  const skipWhitespace = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text.charAt(at))) at++;
  };
  const expect = (literal: string): void => {
    if (!text.startsWith(literal, at)) fail(`expected ${literal}`);
    at += literal.length;
  };

  const readLiteral = <T extends JsonReadValue>(word: string, value: T): T => {
    expect(word);
    return value;
  };
  /** True (and past the character) when the next character closes the container. */
  const closes = (char: string): boolean => {
    if (text.charAt(at) !== char) return false;
    at++;
    return true;
  };

  const readString = (): string => {
    expect('"');
    let result = '';
    for (;;) {
      // Plain characters are taken a run at a time: a page may send megabytes of text.
      plainRun.lastIndex = at;
      plainRun.exec(text);
      if (plainRun.lastIndex > at) {
        result += text.slice(at, plainRun.lastIndex);
        at = plainRun.lastIndex;
      }
      if (at >= text.length) fail('unterminated string');
      const char = text.charAt(at++);
      if (char === '"') return result;
      if (char < ' ') fail('control character in string');
      if (char !== '\\') {
        result += char;
        continue;
      }
      const escape = text.charAt(at++);
      if (escape === 'u') {
        const hex = text.slice(at, at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
        result += String.fromCharCode(parseInt(hex, 16));
        at += 4;
      } else if (escape in escapes) {
        result += escapes[escape];
      } else {
        fail('bad escape');
      }
    }
  };

  const readNumber = (): bigint | number => {
    numberPattern.lastIndex = at;
    const match = numberPattern.exec(text);
    if (!match) return fail('unexpected character');
    at += match[0].length;
    return match[1] === undefined && match[2] === undefined ? BigInt(match[0]) : Number(match[0]);
  };

  const readValue = (): JsonReadValue => {
    skipWhitespace();
    const char = text.charAt(at);
    const value =
      char === '{' ? readObject()
      : char === '[' ? readArray()
      : char === '"' ? readString()
      : char === 't' ? readLiteral('true', true)
      : char === 'f' ? readLiteral('false', false)
      : char === 'n' ? readLiteral('null', null)
      : readNumber();
    skipWhitespace();
    return value;
  };

  const readArray = (): JsonReadValue[] => {
    expect('[');
    const items: JsonReadValue[] = [];
    skipWhitespace();
    if (closes(']')) return items;
    for (;;) {
      items.push(readValue());
      if (closes(']')) return items;
      expect(',');
    }
  };

  const readObject = (): JsonReadObject => {
    expect('{');
    const members = Object.create(null) as JsonReadObject;
    skipWhitespace();
    if (closes('}')) return members;
    for (;;) {
      skipWhitespace();
      const key = readString();
      skipWhitespace();
      expect(':');
      members[key] = readValue();
      if (closes('}')) return members;
      expect(',');
    }
  };

  const value = readValue();
  if (at !== text.length) fail('unexpected text after the value');
  return value;
}

/** Whether a read value is a JSON object (not an array, not null). */
export function isJsonObject(value: JsonReadValue): value is JsonReadObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
