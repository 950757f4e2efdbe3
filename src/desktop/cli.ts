import { runCliGuard } from './options/cli_guard.ts';
import { normalizeOptions } from './options/cli_options.ts';
import { usageText } from './options/option_table.ts';
import { startShell, type RunningShell } from './desktop_shell.ts';

/** `npm start`: the shell on this machine, until the window closes, the app exits or a signal arrives. */
await runCliGuard(async () => {
  const options = normalizeOptions(process.argv.slice(2), process.env);
  if (options.help) {
    process.stdout.write(usageText());
    return;
  }
  const log = (line: string) => console.log(line);
  let shell: RunningShell | undefined;
  let stopping = false;
  // The first reason to stop sets the exit code; closing Chromium then reports its own close, which must not.
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void (shell?.close() ?? Promise.resolve()).then(() => process.exit(code));
  };
  shell = await startShell(options, { log, exit: stop });
  shell.chromium.context.once('close', () => stop(0));
  void shell.deviceWindow?.closed.then(() => stop(0));
  process.once('SIGINT', () => stop(130));
  process.once('SIGTERM', () => stop(143));
  log(`[velaro] showing ${shell.homeUrl}`);
  log(`[velaro] device view ${shell.deviceView.newAddress()}`);
});
