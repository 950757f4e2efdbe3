import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { CdpSession } from '../src/desktop/cdp/cdp_session.ts';

/**
 * The view touch's floor: a bare page that sends its pointer's presses and releases over a
 * WebSocket, as the device view's page does, to a server that hands each straight to
 * `Input.dispatchTouchEvent` on the app page's session. The same Playwright press on it as on the
 * view costs what any view in a browser pays (the driver reaching the browser, the browser's input,
 * the socket), and none of the shell's own path.
 */
const page = `<!doctype html><style>body{margin:0}#screen{position:fixed;inset:0}</style><div id="screen"></div>
<script>
  const socket = new WebSocket('ws://' + location.host + '/touch');
  const screen = document.getElementById('screen');
  screen.addEventListener('pointerdown', (event) => socket.send(JSON.stringify({ phase: 'start', x: event.clientX, y: event.clientY })));
  screen.addEventListener('pointerup', (event) => socket.send(JSON.stringify({ phase: 'end', x: event.clientX, y: event.clientY })));
</script>`;

export interface TouchForwarder {
  /** The bare page's address. */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the bare forwarding page on 127.0.0.1; its touches land at `at` on the app's page. */
export async function startTouchForwarder(cdp: CdpSession, at: { readonly x: number; readonly y: number }): Promise<TouchForwarder> {
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  const sockets = new WebSocketServer({ server, path: '/touch' });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const { phase } = JSON.parse(String(data)) as { phase: 'start' | 'end' };
      const touch = phase === 'start' ? { type: 'touchStart' as const, touchPoints: [at] } : { type: 'touchEnd' as const, touchPoints: [] };
      cdp.send('Input.dispatchTouchEvent', touch).catch(() => undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
