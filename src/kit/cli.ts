import { defaultDataDir } from '../desktop/options/environment_defaults.ts';
import { CLI_VERBS as OWN_VERBS, VerbUsageError } from './cli_verbs.ts';
import { LAB_VERBS } from './lab_verbs.ts';
import { connectShell } from './connect_shell.ts';
import { errorLine } from '../platform/shell_error.ts';

const CLI_VERBS = { ...OWN_VERBS, ...LAB_VERBS };

/** The `--help` text: `start`, then every control verb. */
function usage(): string {
  const lines = [
    'usage: velaro-shell start [options]      run the shell (velaro-shell start --help lists its options)',
    '       velaro-shell VERB [args] [--data-dir DIR]   drive the shell running with DIR (default: the shell\'s own default)',
    '',
    'verbs:',
    ...Object.values(CLI_VERBS).map((verb) => `  ${verb.usage.padEnd(32)} ${verb.help}`),
  ];
  return `${lines.join('\n')}\n`;
}

/** Runs one control verb against the shell of its data dir; answers the exit code. */
export async function runControlVerb(argv: readonly string[], env: NodeJS.ProcessEnv, print: (line: string) => void, fail: (line: string) => void): Promise<number> {
  const args = [...argv];
  let dataDir = defaultDataDir(env);
  const at = args.indexOf('--data-dir');
  if (at >= 0) {
    const given = args[at + 1];
    if (!given) {
      fail('velaro-shell: --data-dir needs a folder');
      return 2;
    }
    dataDir = given;
    args.splice(at, 2);
  }
  const [name, ...rest] = args;
  if (name === undefined || name === '--help' || name === 'help') {
    print(usage().trimEnd());
    return name === undefined ? 2 : 0;
  }
  const verb = CLI_VERBS[name];
  if (!verb) {
    fail(`velaro-shell: no verb "${name}"; velaro-shell --help lists them`);
    return 2;
  }
  if (rest.includes('--help')) {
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
    return error instanceof VerbUsageError ? 2 : 1;
  }
}
