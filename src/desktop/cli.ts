import { runCliGuard } from './options/cli_guard.ts';
import { normalizeOptions } from './options/cli_options.ts';
import { usageText } from './options/option_table.ts';
import { startShell } from './desktop_shell.ts';

/** `npm start`: the shell on this machine, until the window closes, the app exits or a signal arrives. */
await runCliGuard(async () => {
  const options = normalizeOptions(process.argv.slice(2), process.env);
  if (options.help) {
    process.stdout.write(usageText());
    return;
  }
  const log = (line: string) => console.log(line);
  const shell = await startShell(options, { log, exit: (code) => process.exit(code) });
  const stop = (code: number) => void shell.close().then(() => process.exit(code));
  shell.chromium.context.once('close', () => stop(0));
  process.once('SIGINT', () => stop(130));
  process.once('SIGTERM', () => stop(143));
  log(`velaro: showing ${shell.homeUrl}`);
});
