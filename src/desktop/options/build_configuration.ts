import { readFile } from 'node:fs/promises';
import type { BackendOptions } from '../../platform/backend.ts';
import { isJsonObject } from '../../platform/json.ts';
import { BACKEND_OPTION_NAMES } from '../backend/desktop_backend.ts';
import { errorLine, ShellError } from '../../platform/shell_error.ts';

/** What the desktop build's configuration file holds. */
export interface BuildConfigurationFile {
  readonly backendOptions: BackendOptions;
}

/** The build configuration file is unusable; the message names the file and the field. */
export class BuildConfigurationError extends ShellError {
  override readonly name = 'BuildConfigurationError';

  constructor(
    readonly file: string,
    readonly field: string | undefined,
    problem: string,
  ) {
    super(`${file}: ${field === undefined ? '' : `${field} `}${problem}`, { file, field });
  }
}

/** The shape each backend option must have, with the words that tell a person how to fix it. */
const OPTION_RULES: Readonly<Record<keyof BackendOptions, { readonly test: RegExp; readonly expected: string }>> = {
  apiKey: { test: /^[A-Za-z0-9_-]{39}$/, expected: 'a text of 39 letters, digits, "-" or "_"' },
  appId: { test: /^1:\d+:android:[0-9a-f]+$/, expected: 'an Android app id such as "1:123456789012:android:0123456789abcdef"' },
  messagingSenderId: { test: /^\d+$/, expected: 'a numeric text such as "123456789012"' },
  projectId: { test: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, expected: 'a project id of 6-30 lower-case letters, digits or "-"' },
  storageBucket: { test: /^[a-z0-9][a-z0-9._-]*[a-z0-9]$/, expected: 'a bucket name such as "my-project.appspot.com"' },
};

/**
 * Reads and checks the build configuration file (JSON: `{"backendOptions": {...}}` with exactly
 * the five backend options). Throws a `BuildConfigurationError` naming the file and field.
 */
export async function loadBuildConfiguration(file: string): Promise<BuildConfigurationFile> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? errorLine(error);
    throw new BuildConfigurationError(file, undefined, `cannot be read (${code}); pass --config FILE with the build configuration`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new BuildConfigurationError(file, undefined, `is not valid JSON (${errorLine(error)})`);
  }
  const root = objectAt(file, undefined, parsed, ['backendOptions']);
  const options = objectAt(file, 'backendOptions', root.backendOptions, BACKEND_OPTION_NAMES);
  const backendOptions = {} as Record<keyof BackendOptions, string>;
  for (const name of BACKEND_OPTION_NAMES) {
    const field = `backendOptions.${name}`;
    const value = options[name];
    if (value === undefined) throw new BuildConfigurationError(file, field, 'is missing');
    const rule = OPTION_RULES[name];
    if (typeof value !== 'string' || !rule.test.test(value)) {
      throw new BuildConfigurationError(file, field, `must be ${rule.expected}, not ${JSON.stringify(value)}`);
    }
    backendOptions[name] = value;
  }
  return Object.freeze({ backendOptions: Object.freeze(backendOptions) });
}

/** `value` as a JSON object whose members are all among `allowed`. */
function objectAt(file: string, field: string | undefined, value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isJsonObject(value)) {
    throw new BuildConfigurationError(file, field, value === undefined ? 'is missing' : 'must be a JSON object');
  }
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw new BuildConfigurationError(file, field === undefined ? key : `${field}.${key}`, `is not a known field (known: ${allowed.join(', ')})`);
    }
  }
  return value;
}
