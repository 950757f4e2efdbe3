import { runCliGuard } from './options/cli_guard.ts';
import { normalizeOptions } from './options/cli_options.ts';
import { usageText } from './options/option_table.ts';
import { startShell, type RunningShell } from './startup/desktop_shell.ts';
import { RESTART_EXIT_CODE, SUPERVISED_ENV, superviseRestarts, takeRestartRequest, writeRestartRequest } from './startup/restart_supervisor.ts';
import { keepYoungGenerationSmall } from './startup/young_generation.ts';
import type { RestartRequest } from './device_lab/restart_routes.ts';
import { watchStarters } from './starter_watch.ts';

/** A stop that takes longer than this ends the process anyway (Chromium follows its closed pipe). */
const STOP_DEADLINE_MS = 1800;

/** Exit code of a run whose Chromium died under it (killed from outside, crashed): EX_UNAVAILABLE. */
const CHROMIUM_DIED_EXIT_CODE = 69;

keepYoungGenerationSmall();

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
  /** Once this process only restarts runs, a reason to stop goes on to the run as its signal. */
  let forwardStop: ((signal: NodeJS.Signals) => void) | undefined;
  const signalOf: Readonly<Record<number, NodeJS.Signals>> = { 130: 'SIGINT', 143: 'SIGTERM', 129: 'SIGHUP' };
  // The first reason to stop sets the exit code; closing Chromium then reports its own close, which must not.
  const stop = (code: number) => {
    if (forwardStop) return forwardStop(signalOf[code] ?? 'SIGTERM');
    if (stopping) return;
    stopping = true;
    // Past the deadline Chromium is killed, and the app leaves once it has gone.
    setTimeout(() => void (shell?.chromium.killed() ?? Promise.resolve()).finally(() => process.exit(code)), STOP_DEADLINE_MS).unref();
    void (shell?.close() ?? Promise.resolve()).then(() => process.exit(code));
  };
  // However the app leaves, its Chromium goes first: no browser outlives it.
  process.once('exit', () => shell?.chromium.kill());
  process.once('SIGINT', () => stop(130));
  process.once('SIGTERM', () => stop(143));
  process.once('SIGHUP', () => stop(129));
  // A wrapper killed with -9 sends nothing, and npm passes no SIGTERM on: the app looks for itself,
  // unless it was asked to outlive its starter.
  if (!options.detach) {
    watchStarters(() => {
      log('[velaro] the process that started the app is gone; stopping');
      stop(129);
    });
  }
  // A restart is a cold start in a process of its own: the first run's process then only restarts runs.
  const supervised = process.env[SUPERVISED_ENV] === '1';
  const restart = async (request: RestartRequest) => {
    if (stopping) return;
    stopping = true;
    log(`[velaro] restarting${request.clearData ? " with the app's data cleared" : ''}${request.link ? ` on ${request.link}` : ''}`);
    await shell?.close();
    shell = undefined;
    await writeRestartRequest(options.dataDir, request);
    if (supervised) process.exit(RESTART_EXIT_CODE);
    process.exit(await superviseRestarts({ onStop: (forward) => (forwardStop = forward) }));
  };
  const asked = supervised ? await takeRestartRequest(options.dataDir) : undefined;
  const runOptions = asked ? { ...options, deepLink: asked.link } : options;
  shell = await startShell(runOptions, { log, exit: stop, clearDataFirst: asked?.clearData, restart: (request) => void restart(request) });
  // Chromium going on its own is a failure (the host has logged what died); going because we stop is not.
  shell.chromium.onExit(({ expected }) => stop(expected ? 0 : CHROMIUM_DIED_EXIT_CODE));
  log(`[velaro] showing ${shell.homeUrl}`);
  log(`[velaro] device view ${shell.deviceView.newAddress()}`);
  // A person closing the window ends the app; a window that could not open leaves the view to a browser.
  void shell.deviceWindow?.closed.then((end) => {
    if (end.by === 'person') return stop(0);
    // The window of a run that is restarting goes with it.
    if (stopping) return;
    log(`[velaro] no window: open the device view in a browser (the sheets wait there for a person): ${shell!.deviceView.newAddress()}`);
  });
});
