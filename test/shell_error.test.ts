import { describe, expect, it } from 'vitest';
import { StartupError } from '../src/app/main.ts';
import { HostStartupError, runHostStep } from '../src/desktop/host_startup.ts';
import { errorLine, ShellError } from '../src/platform/shell_error.ts';

describe('errorLine', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError('x is not a function'), 'x is not a function'],
    [new Error('first line\n    at somewhere (file.ts:1:1)'), 'first line'],
    [new Error(''), 'Error'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('turns %o into %j, with no "Error: " in front', (error, line) => {
    expect(errorLine(error)).toBe(line);
  });
});

describe('start-up errors', () => {
  it('names the host step and the cause in one line, apart from the app steps', async () => {
    const failure = new Error('no space left on device\nmore detail');
    const error = await runHostStep('prepareDataDir', () => Promise.reject(failure)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HostStartupError);
    expect(error).toBeInstanceOf(ShellError);
    expect(error).not.toBeInstanceOf(StartupError);
    expect(error).toMatchObject({
      name: 'HostStartupError',
      step: 'prepareDataDir',
      context: { step: 'prepareDataDir' },
      cause: failure,
      message: 'start-up failed at prepareDataDir: no space left on device',
    });
  });

  it('hands back what a step that works gives', async () => {
    expect(await runHostStep('readPackageInfo', () => ({ version: '2.0.1' }))).toEqual({ version: '2.0.1' });
  });
});
