import type { DesktopOptions } from './desktop_options.ts';
import { COMMAND_LINE_OPTIONS, commandLineOption, type OptionShare } from './option_table.ts';
import { UsageError } from './usage_error.ts';
import { tokenizeArgs } from './arg_tokens.ts';

/**
 * Reads the command line (without node and script) against the environment and answers the frozen
 * options, each checked once here and defaults filled in. Throws a UsageError naming the option for
 * anything it cannot use.
 */
export function normalizeOptions(argv: readonly string[], env: NodeJS.ProcessEnv): DesktopOptions {
  const given = tokenize(argv);
  const options: OptionShare = {};
  for (const option of COMMAND_LINE_OPTIONS) {
    const share = option.read(given.get(option.name) ?? [], env);
    // The two options that fill the trusted keys (--trust-cert and --trust-spki) add up, without repeats.
    const trustedSpkiPins = share.trustedSpkiPins && Object.freeze([...new Set([...(options.trustedSpkiPins ?? []), ...share.trustedSpkiPins])]);
    Object.assign(options, share, trustedSpkiPins && { trustedSpkiPins });
  }
  // The table decides every key: optionTable does not compile with one left out.
  return Object.freeze(options as DesktopOptions);
}

/** The texts given for each option, `--name value` and `--name=value` alike; a flag gets one "" per use. */
function tokenize(argv: readonly string[]): Map<string, string[]> {
  const values = new Map<string, string[]>();
  for (const token of tokenizeArgs(argv, commandLineOption)) {
    if ('argument' in token) throw new UsageError(JSON.stringify(token.argument), 'unexpected argument; options start with "--" (see --help)');
    const { option: name, value } = token;
    if (!commandLineOption(name)!.repeatable && values.has(name)) throw new UsageError(name, 'given more than once; give it once');
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return values;
}
