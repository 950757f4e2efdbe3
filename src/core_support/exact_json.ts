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
  const reader = new JsonReader(text);
  const value = reader.readValue();
  if (reader.at !== text.length) reader.fail('unexpected text after the value');
  return value;
}

/**
 * One read's place in its text. Its steps are methods, not closures made per read: every bridge
 * call reads its arguments, and a read should cost about one object.
 */
class JsonReader {
  at = 0;

  constructor(private readonly text: string) {}

  fail(reason: string): never {
    throw new JsonSyntaxError(reason, this.at);
  }

  readValue(): JsonReadValue {
    this.skipWhitespace();
    const char = this.text.charAt(this.at);
    const value =
      char === '{' ? this.readObject()
      : char === '[' ? this.readArray()
      : char === '"' ? this.readString()
      : char === 't' ? this.readLiteral('true', true)
      : char === 'f' ? this.readLiteral('false', false)
      : char === 'n' ? this.readLiteral('null', null)
      : this.readNumber();
    this.skipWhitespace();
    return value;
  }

  private skipWhitespace(): void {
    const { text } = this;
    while (this.at < text.length && ' \t\n\r'.includes(text.charAt(this.at))) this.at++;
  }

  private expect(literal: string): void {
    if (!this.text.startsWith(literal, this.at)) this.fail(`expected ${literal}`);
    this.at += literal.length;
  }

  private readLiteral<T extends JsonReadValue>(word: string, value: T): T {
    this.expect(word);
    return value;
  }

  /** True (and past the character) when the next character closes the container. */
  private closes(char: string): boolean {
    if (this.text.charAt(this.at) !== char) return false;
    this.at++;
    return true;
  }

  private readString(): string {
    const { text } = this;
    this.expect('"');
    let result = '';
    for (;;) {
      // Plain characters are taken a run at a time: a page may send megabytes of text.
      plainRun.lastIndex = this.at;
      plainRun.exec(text);
      if (plainRun.lastIndex > this.at) {
        result += text.slice(this.at, plainRun.lastIndex);
        this.at = plainRun.lastIndex;
      }
      if (this.at >= text.length) this.fail('unterminated string');
      const char = text.charAt(this.at++);
      if (char === '"') return result;
      if (char < ' ') this.fail('control character in string');
      if (char !== '\\') {
        result += char;
        continue;
      }
      const escape = text.charAt(this.at++);
      if (escape === 'u') {
        const hex = text.slice(this.at, this.at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        result += String.fromCharCode(parseInt(hex, 16));
        this.at += 4;
      } else if (escape in escapes) {
        result += escapes[escape];
      } else {
        this.fail('bad escape');
      }
    }
  }

  private readNumber(): bigint | number {
    numberPattern.lastIndex = this.at;
    const match = numberPattern.exec(this.text);
    if (!match) return this.fail('unexpected character');
    this.at += match[0].length;
    return match[1] === undefined && match[2] === undefined ? BigInt(match[0]) : Number(match[0]);
  }

  private readArray(): JsonReadValue[] {
    this.expect('[');
    const items: JsonReadValue[] = [];
    this.skipWhitespace();
    if (this.closes(']')) return items;
    for (;;) {
      items.push(this.readValue());
      if (this.closes(']')) return items;
      this.expect(',');
    }
  }

  private readObject(): JsonReadObject {
    this.expect('{');
    const members = Object.create(null) as JsonReadObject;
    this.skipWhitespace();
    if (this.closes('}')) return members;
    for (;;) {
      this.skipWhitespace();
      const key = this.readString();
      this.skipWhitespace();
      this.expect(':');
      members[key] = this.readValue();
      if (this.closes('}')) return members;
      this.expect(',');
    }
  }
}

/** Whether a read value is a JSON object (not an array, not null). */
export function isJsonObject(value: JsonReadValue): value is JsonReadObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
