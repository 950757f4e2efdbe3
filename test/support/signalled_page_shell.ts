import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { spawnShell, type ShellProcess } from '../../support/shell_process.ts';
import { ControlApiProbe } from './control_api_probe.ts';

/** A shell of its own process showing a page that waits for the test's word and says when it is done. */
export interface SignalledPageShell {
  readonly shell: ShellProcess;
  readonly control: ControlApiProbe;
  readonly homeUrl: string;
  /** Answers the page's `fetch('/start')`. */
  start(): void;
  /** Resolves once the page fetched `/done`. */
  readonly done: Promise<void>;
  close(): Promise<void>;
}

/** Serves `page` on 127.0.0.1 and starts the shell on it, headless, on a fresh data dir. */
export async function startSignalledPageShell(page: string): Promise<SignalledPageShell> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-signalled-'));
  let start: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (start = resolve));
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const pageServer = createServer((request, response) => {
    if (request.url === '/start') return void started.then(() => response.end());
    if (request.url === '/done') finished();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(request.url === '/' ? page : '');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  const homeUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  const shell = spawnShell(['--headless', '--data-dir', dir, '--home-url', homeUrl]);
  await shell.line(/\[velaro\] showing/, 60_000);
  return {
    shell,
    control: await ControlApiProbe.fromDataDir(dir),
    homeUrl,
    start,
    done,
    close: async () => {
      shell.child.kill('SIGTERM');
      await shell.exited;
      pageServer.closeAllConnections();
      await new Promise((resolve) => pageServer.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Starts such a shell before the file's tests and closes it after; answers the way to reach it. */
export function useSignalledPageShell(page: string): () => SignalledPageShell {
  let running: SignalledPageShell | undefined;
  beforeAll(async () => {
    running = await startSignalledPageShell(page);
  }, 90_000);
  afterAll(() => running?.close());
  return () => running!;
}
