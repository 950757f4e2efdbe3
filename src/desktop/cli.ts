import { runCliGuard } from './options/cli_guard.ts';
import { normalizeOptions } from './options/cli_options.ts';
import { usageText } from './options/option_table.ts';
import { startShell, type RunningShell } from './desktop_shell.ts';

/** How often the app looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;
/** A stop that takes longer than this ends the process anyway (Chromium follows its closed pipe). */
const STOP_DEADLINE_MS = 1800;
/** How long a killed Chromium may take to be gone before the app leaves anyway. */
const KILL_WAIT_MS = 500;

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
    const leave = () => process.exit(code);
    setTimeout(() => {
      // Past the deadline Chromium is killed and the app leaves once it has gone, so it is not left behind unreaped.
      if (!shell) return leave();
      shell.chromium.onExit(leave);
      shell.chromium.kill();
      setTimeout(leave, KILL_WAIT_MS).unref();
    }, STOP_DEADLINE_MS).unref();
    void (shell?.close() ?? Promise.resolve()).then(leave);
  };
  // However the app leaves, its Chromium goes first: no browser outlives it.
  process.once('exit', () => shell?.chromium.kill());
  process.once('SIGINT', () => stop(130));
  process.once('SIGTERM', () => stop(143));
  process.once('SIGHUP', () => stop(129));
  // A wrapper killed with -9 sends nothing; its child is handed to another parent, which we notice.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid === parent) return;
    log('[velaro] the process that started the app is gone; stopping');
    stop(129);
  }, PARENT_CHECK_MS).unref();
  shell = await startShell(options, { log, exit: stop });
  shell.chromium.onExit(() => stop(0));
  void shell.deviceWindow?.closed.then(() => stop(0));
  log(`[velaro] showing ${shell.homeUrl}`);
  log(`[velaro] device view ${shell.deviceView.newAddress()}`);
});
