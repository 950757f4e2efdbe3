/*
 * Checks a JSON reader that keeps integers exact: a number written without fraction or exponent
 * becomes a bigint, any other a plain number. Malformed text must raise `JsonSyntaxError`.
 */
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, readJson } from '../src/core_support/exact_json.ts';

describe('readJson', () => {
  it.each([
    ['2', 2n],
    ['-0', 0n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['2.0', 2],
    ['2e0', 2],
    ['-1.5E+3', -1500],
    ['" \\"q\\" \\\\ \\/ \\b\\f\\n\\r\\t \\u00e9\\ud83d\\ude00 "', ' "q" \\ / \b\f\n\r\t é😀 '],
    [' \t\r\n[ true , false , null ] ', [true, false, null]],
    ['[[],{},[1,[2.5]]]', [[], {}, [1n, [2.5]]]],
    ['{"a":{"b":["c"]}}', { a: { b: ['c'] } }],
  ])('reads %s', (text, expected) => {
    // `toEqual` tells `2n` from `2`, so the table also checks the number type. `-0` reads as `0n`,
    // as bigints have no negative zero.
    expect(readJson(text)).toEqual(expected);
  });

  it('reads long texts with escapes between their runs of plain characters', () => {
    // Newline, quote, control character and final backslash each need an escape, between and after
    // long plain runs.
    const text = `${'x'.repeat(100_000)}\n"é\u0001${'y'.repeat(100_000)}\\`;
    expect(readJson(JSON.stringify([text, { [text]: text }]))).toEqual([text, { [text]: text }]);
  });

  it('keeps "__proto__" as a plain member and the last of duplicate members', () => {
    const value = readJson('{"__proto__":1,"x":1,"x":2}');
    // Without a prototype, `__proto__` is an ordinary key and cannot change the object.
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(Object.entries(value as object)).toEqual([['__proto__', 1n], ['x', 2n]]);
  });

  it.each(['', ' ', '[', '[1,]', '{"a":1,}', '{a:1}', "'a'", '01', '1.', '.5', '+1', '-', '1e', 'tru', 'nul', '"a', '"\t"', '"\\x"', '"\\u12"', '[1] x', 'NaN', '{"a" 1}', '[1 2]'])(
    'refuses %j',
    (text) => {
      expect(() => readJson(text)).toThrow(JsonSyntaxError);
    },
  );
});
