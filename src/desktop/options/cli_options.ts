import type { DesktopOptions } from './desktop_options.ts';
import { COMMAND_LINE_OPTIONS, commandLineOption, type OptionShare } from './option_table.ts';
import { UsageError } from './usage_error.ts';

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
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    if (!arg.startsWith('--')) throw new UsageError(JSON.stringify(arg), 'unexpected argument; options start with "--" (see --help)');
    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const option = commandLineOption(name);
    if (!option) throw new UsageError(name, 'unknown option; run with --help for the list');
    if (!option.repeatable && values.has(name)) throw new UsageError(name, 'given more than once; give it once');
    if (!option.value) {
      if (equals >= 0) throw new UsageError(name, 'takes no value');
      values.set(name, ['']);
      continue;
    }
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    const next = argv[index + 1];
    // "--home-url --headless" most likely lost its URL; a value that starts with "--" can still be given as --name=value.
    const value = inline ?? (next !== undefined && !next.startsWith('--') ? next : undefined);
    if (value === undefined) throw new UsageError(name, `needs a value: ${name} ${option.value}`);
    if (inline === undefined) index++;
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return values;
}
