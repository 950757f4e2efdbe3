/*
 * Starts the shell on a home URL where nothing listens, then brings a server up on that port and
 * asks for a refresh over the control API. The port is therefore chosen before the shell starts,
 * and the server is created only inside the test, after the first load has failed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlClient } from './support/control_client.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

const page = '<!doctype html><meta name="viewport" content="width=device-width"><title>up</title><p>the dev server is up';

/** A free loopback port: nothing listens there until the test starts the dev server on it. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port; closing the probe frees it for the later
  // server.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

let port: number;
let devServer: Server | undefined;
let app: TestShell;
let control: ControlClient;

beforeAll(async () => {
  port = await freePort();
  app = await startTestShell(['--home-url', `http://127.0.0.1:${port}/`]);
  control = await ControlClient.fromDataDir(app.dataDir);
}, 60_000);

afterAll(async () => {
  await app?.close();
  // The server exists only if the test got far enough to create it; otherwise the promise resolves
  // at once.
  await new Promise<void>((resolve) => (devServer ? devServer.close(() => resolve()) : resolve()));
});

const state = () => control.ok('GET', '/state');

describe('POST /refresh', () => {
  it('reloads the URL that failed once its server is up', async () => {
    // Waiting for the refusal first makes sure the later load comes from the refresh, not from a
    // slow first attempt.
    await expect.poll(async () => (await state())['lastLoadError'], { timeout: 15_000 }).toMatchObject({ description: 'net::ERR_CONNECTION_REFUSED' });
    devServer = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page));
    await new Promise<void>((resolve) => devServer!.listen(port, '127.0.0.1', resolve));
    await expect.poll(() => control.ok('POST', '/refresh'), { timeout: 15_000 }).toEqual({ refreshing: true });
    await expect.poll(() => app.page.evaluate('document.title').catch(() => ''), { timeout: 15_000 }).toBe('up');
    // The reload must replace the failed entry: still one history item, at index 0.
    expect(await state()).toMatchObject({ url: `http://127.0.0.1:${port}/`, history: { list: [{ url: `http://127.0.0.1:${port}/` }], currentIndex: 0 } });
  });
});
