import { UsageError } from './usage_error.ts';

/** What a command line's option takes: a value (named as its help names it) or none (a flag). */
export interface OptionRule {
  readonly value?: string;
  /** Not this command line's to read: it goes on as an argument, as it was written, for a part that reads it. */
  readonly passOn?: boolean;
}

/** One element of a command line: an option with its value (a flag's is ""), or an argument. */
export type ArgToken = { readonly option: string; readonly value: string } | { readonly argument: string };

/**
 * Splits a command line into options and arguments: `--name value` and `--name=value` alike, a
 * flag with no value, anything not starting with "--" an argument. The shell and its verbs share
 * it, so both read an option the same way. Throws a UsageError naming the option it cannot use.
 */
export function tokenizeArgs(argv: readonly string[], ruleOf: (name: string) => OptionRule | undefined): ArgToken[] {
  const tokens: ArgToken[] = [];
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (!arg.startsWith('--')) {
      tokens.push({ argument: arg });
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const rule = ruleOf(name);
    if (!rule) throw new UsageError(name, 'unknown option; run with --help for the list');
    if (rule.passOn) {
      tokens.push({ argument: arg });
      continue;
    }
    if (!rule.value) {
      if (equals >= 0) throw new UsageError(name, 'takes no value');
      tokens.push({ option: name, value: '' });
      continue;
    }
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    const next = argv[index + 1];
    // "--home-url --headless" most likely lost its URL; a value that starts with "--" can still be given as --name=value.
    const value = inline ?? (next !== undefined && !next.startsWith('--') ? next : undefined);
    if (value === undefined) throw new UsageError(name, `needs a value: ${name} ${rule.value}`);
    if (inline === undefined) index++;
    tokens.push({ option: name, value });
  }
  return tokens;
}
