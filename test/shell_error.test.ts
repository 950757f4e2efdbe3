/*
 * Checks how a thrown value of any type becomes one readable line, and how a failing host step is
 * wrapped in an error that carries the step's name, the cause and such a line. The table includes
 * values that throw again when read, because errorLine has to produce a line for them too instead
 * of failing while it reports a failure.
 */
import { describe, expect, it } from 'vitest';
import { StartupError } from '../src/app/main.ts';
import { HostStartupError, runHostStep } from '../src/desktop/startup/host_startup.ts';
import { errorLine, ShellError } from '../src/platform/shell_error.ts';

describe('errorLine', () => {
  // Labelled, so the test's title never reads a thrown value that throws when read.
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    ['an Error', new Error('disk full'), 'disk full'],
    ['a TypeError', new TypeError('x is not a function'), 'x is not a function'],
    ['an Error with its stack in the message', new Error('first line\n    at somewhere (file.ts:1:1)'), 'first line'],
    ['an Error without a message', new Error(''), 'Error'],
    ['a text', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a symbol', Symbol('tick'), 'Symbol(tick)'],
    ['a padded message', new Error('  padded  '), 'padded'],
    ['a message starting with a line break', new Error('\n  at somewhere (file.ts:1:1)'), 'at somewhere (file.ts:1:1)'],
    ['a blank message', new RangeError('\n'), 'RangeError'],
    ['an empty text', '', 'no message'],
    ['an error of another realm', { message: 'an error of another realm\nits stack' }, 'an error of another realm'],
    ['an object', { code: 7 }, '[object Object]'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['an object whose toString throws', { toString: () => { throw new Error('no text'); } }, '[object Object]'],
    ['an object whose message throws', { get message(): string { throw new Error('no text'); } }, '[object Object]'],
    ['a ShellError', new (class extends ShellError { override readonly name = 'SampleError'; })('the disk is full; free space'), 'the disk is full; free space'],
  ];
  // The expected line is the first one with text in it, trimmed: a message of a line break and
  // then '  at somewhere' gives 'at somewhere'. With no text at all an Error falls back to its
  // name, as the RangeError row shows.
  it.each(cases)('turns %s into one line, with no "Error: " in front', (_label, error, line) => {
    expect(errorLine(error)).toBe(line);
  });
});

describe('start-up errors', () => {
  it('names the host step and the cause in one line, apart from the app steps', async () => {
    const failure = new Error('no space left on device\nmore detail');
    // The catch turns the rejection into a plain value to inspect. Had the step succeeded, the
    // value would be no HostStartupError and the next check would fail.
    const error = await runHostStep('prepareDataDir', () => Promise.reject(failure)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HostStartupError);
    expect(error).toBeInstanceOf(ShellError);
    expect(error).not.toBeInstanceOf(StartupError);
    // The cause keeps its second line, 'more detail', while the message takes only the first.
    expect(error).toMatchObject({
      name: 'HostStartupError',
      step: 'prepareDataDir',
      context: { step: 'prepareDataDir' },
      cause: failure,
      message: 'start-up failed at prepareDataDir: no space left on device',
    });
  });

  it('hands back what a step that works gives', async () => {
    // This step returns a plain object and the one above a promise, so runHostStep has to accept
    // both.
    expect(await runHostStep('readPackageInfo', () => ({ version: '2.0.1' }))).toEqual({ version: '2.0.1' });
  });
});
