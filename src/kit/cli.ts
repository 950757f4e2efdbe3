/*
 * Turns a command line into one verb run against a running shell, and its outcome into printed
 * text and an exit code. The arguments are split into the verb's name, its own arguments and the
 * options known here; the shell is then found through its data dir and the verb's answer printed
 * as indented JSON. Text leaves through the `print` and `fail` callbacks, and the code is 2 for a
 * command line that cannot be used, 1 for a verb or start that failed.
 */
import { tokenizeArgs, type OptionRule } from '../desktop/options/arg_tokens.ts';
import { defaultDataDir } from '../desktop/options/environment_defaults.ts';
import { startInBackground } from './background_shell.ts';
import { CLI_VERBS as OWN_VERBS, VerbUsageError } from './cli_verbs.ts';
import { LAB_VERBS } from './lab_verbs.ts';
import { connectShell } from './connect_shell.ts';
import { errorLine } from '../platform/shell_error.ts';

/**
 * The lab's table is spread last, so its verb would win if both tables had the same name.
 */
const CLI_VERBS = { ...OWN_VERBS, ...LAB_VERBS };

/** The `--help` text: `start`, then every control verb. */
function usage(): string {
  const lines = [
    'usage: velaro-shell start [options]      run the shell (velaro-shell start --help lists its options)',
    '       velaro-shell start --detach [options]   run it in the background; prints its data dir, pid and log',
    '       velaro-shell VERB [args] [--data-dir DIR]   drive the shell running with DIR (default: the shell\'s own default)',
    '',
    'verbs:',
    ...Object.values(CLI_VERBS).map((verb) => `  ${verb.usage.padEnd(32)} ${verb.help}`),
  ];
  return `${lines.join('\n')}\n`;
}

/** The options of the verbs' command line; any other goes on to the verb, which reads its own (events --follow). */
const verbOptions: Readonly<Record<string, OptionRule>> = { '--data-dir': { value: 'DIR' }, '--help': {} };
const passOn: OptionRule = { passOn: true };

/** Runs one control verb against the shell of its data dir; answers the exit code. */
export async function runControlVerb(argv: readonly string[], env: NodeJS.ProcessEnv, print: (line: string) => void, fail: (line: string) => void): Promise<number> {
  // Each `--data-dir` overwrites this, so the last one given counts.
  let dataDir = defaultDataDir(env);
  const args: string[] = [];
  let help = false;
  try {
    for (const token of tokenizeArgs(argv, (name) => verbOptions[name] ?? passOn)) {
      if ('argument' in token) args.push(token.argument);
      else if (token.option === '--data-dir') dataDir = token.value;
      else help = true;
    }
  } catch (error) {
    fail(`velaro-shell: ${errorLine(error)}`);
    return 2;
  }
  const [name, ...rest] = args;
  if (name === undefined || name === 'help') {
    print(usage().trimEnd());
    // Help that was asked for is a success; a bare `velaro-shell` prints the same text but answers
    // 2.
    return name === undefined && !help ? 2 : 0;
  }
  const verb = CLI_VERBS[name];
  if (!verb) {
    fail(`velaro-shell: no verb "${name}"; velaro-shell --help lists them`);
    return 2;
  }
  // Answered before connecting, so a verb's help needs no running shell.
  if (help) {
    print(`usage: velaro-shell ${verb.usage} [--data-dir DIR]\n  ${verb.help}`);
    return 0;
  }
  try {
    const phone = await connectShell(dataDir);
    const answer = await verb.run(phone, rest, print);
    if (answer !== undefined) print(JSON.stringify(answer, null, 2));
    return 0;
  } catch (error) {
    fail(`velaro-shell ${name}: ${errorLine(error)}`);
    // A verb checks its arguments after the connection is made, so with no shell running even a
    // misused verb answers 1.
    return error instanceof VerbUsageError ? 2 : 1;
  }
}

/** `velaro-shell start --detach …`: the shell in the background; prints where it runs. Answers the exit code. */
export async function runInBackground(startCommand: readonly string[], argv: readonly string[], env: NodeJS.ProcessEnv, print: (line: string) => void, fail: (line: string) => void): Promise<number> {
  try {
    print(JSON.stringify(await startInBackground(startCommand, argv, env), null, 2));
    return 0;
  } catch (error) {
    fail(`velaro-shell start --detach: ${errorLine(error)}`);
    return 1;
  }
}
