import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { WebSocketServer } from 'ws';
import type { ChromiumHost } from '../webview/chromium_host.ts';
import type { ChromiumWebView } from '../webview/chromium_webview.ts';
import { componentLog } from '../log/component_log.ts';
import { refuseUpgrade, webSockets } from '../http/web_sockets.ts';
import { clientAddress } from '../http/outbound_sinks.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { ControlClient, type ControlAddress } from './control_client.ts';
import { EventFeed } from './event_feed.ts';
import { KeyInput } from './key_input.ts';
import { contentTypeOf, isPageFile, readPageFile } from './page_files.ts';
import { isOwnOrigin, loopbackHost } from '../http/loopback_guard.ts';
import { Screencast } from './screencast.ts';
import { Screenshots, type PictureSize } from './screenshot.ts';
import { StateFeed } from './state_feed.ts';
import type { SystemSheets } from './system_sheets.ts';
import { TouchInput, type TouchTarget } from './touch_input.ts';
import type { ScreenPoint } from '../control/control_bodies.ts';
import { Uploads } from './uploads.ts';
import { serveViewChannel } from './view_channel.ts';
import { ViewSessions } from './view_sessions.ts';
import { errorLine } from '../../platform/shell_error.ts';
import { HttpError } from '../http/http_error.ts';
import { percentDecodedHeader, requestUrl } from '../http/request_parts.ts';
import { totalRequests, totalUpgrades } from '../http/total_handler.ts';

export interface DeviceViewOptions {
  readonly control: ControlAddress;
  readonly chromium: ChromiumHost;
  /** The home screen's web view, once it exists. */
  readonly webView: Promise<ChromiumWebView>;
  /** The system's sheets this view shows a person to answer. */
  readonly sheets: SystemSheets;
  /** Where a touch on the screen goes now: the host's own hit test. */
  readonly touchTarget: (point: ScreenPoint) => TouchTarget;
  readonly log: (line: string) => void;
  /** Where files a person picks for a page's file chooser are kept while the shell runs. */
  readonly uploadsDir: string;
  readonly port?: number;
}

/** The running device view server. */
export interface DeviceView {
  /** The server's base address, without a code: it opens nothing by itself. */
  readonly url: string;
  /** The system's sheets this view shows. */
  readonly sheets: SystemSheets;
  /** A fresh address with a one-time code, for one browser. */
  newAddress(): string;
  /** The phone as a person sees it, as PNG, in the screen's own pixels unless `css` is asked. */
  screenshot(size?: PictureSize): Promise<Buffer>;
  close(): Promise<void>;
}

const livePath = '/live';
const securityHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'self'; img-src 'self' blob: data:; connect-src 'self'; frame-ancestors 'none'",
};

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...securityHeaders, 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
}

/**
 * Serves the device view on 127.0.0.1: the page behind a one-time code and session cookie, its live
 * channel (WebSocket, same session and own Origin only) and the screenshot. Every request naming a
 * Host other than this machine's loopback is refused.
 */
export async function startDeviceView(options: DeviceViewOptions): Promise<DeviceView> {
  const log = componentLog(options.log, 'device view');
  const control = new ControlClient(options.control);
  const cdp: Promise<CdpSession> = options.webView.then((view) => view.cdp);
  const screencast = cdp.then((opened) => new Screencast(opened, log));
  // Without a web view the live channel answers 503; nothing else waits on these.
  cdp.catch((error: unknown) => log(`no access to the web view: ${errorLine(error)}`));
  screencast.catch(() => undefined);
  const state = new StateFeed(control, log);
  const events = new EventFeed(control, log);
  const { sheets } = options;
  const screenshots = new Screenshots({
    webView: () => cdp,
    openCompositor: () => options.chromium.openIsolatedPage(),
    state: () => state.current(),
  });
  let sockets: WebSocketServer | undefined;
  const uploads = new Uploads(options.uploadsDir);

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  const sessions = new ViewSessions(`velaro_view_${port}`);
  const base = `http://127.0.0.1:${port}/`;

  const serverLog = { service: 'the device view', log };
  server.on('request', totalRequests(serverLog, refuse, async (request: IncomingMessage, response: ServerResponse) => {
    if (!loopbackHost(request)) return refuse(response, 421, 'this server answers only to 127.0.0.1 or localhost');
    const url = requestUrl(request, 'http://view');
    const code = url.searchParams.get('code');
    if (request.method === 'GET' && url.pathname === '/' && code !== null) {
      const cookie = sessions.exchange(code);
      if (!cookie) return refuse(response, 403, 'this device view address was used already or is wrong: open the newest address the shell printed');
      log('a browser opened the view');
      // The address bar drops the spent code.
      return void response.writeHead(303, { ...securityHeaders, 'set-cookie': cookie, location: '/' }).end();
    }
    if (!sessions.admits(request)) return refuse(response, 401, 'no device view session: open the address the shell printed (it carries a one-time code)');
    if (request.method === 'POST' && url.pathname === '/upload') return upload(request, response, url);
    if (request.method !== 'GET') return refuse(response, 405, 'the device view takes GET requests, and POST /upload from its own page');
    if (url.pathname === '/screenshot') {
      const png = await screenshots.take().catch((error: unknown) => {
        throw new HttpError(503, `no screenshot: ${errorLine(error)}`);
      });
      return void response.writeHead(200, { ...securityHeaders, 'content-type': 'image/png' }).end(png);
    }
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    if (!isPageFile(name)) return refuse(response, 404, `the device view has no ${url.pathname}`);
    const body = await readPageFile(name).catch((error: unknown) => {
      throw new Error(`the device view page is missing its file ${name}: ${errorLine(error)}`);
    });
    response.writeHead(200, { ...securityHeaders, 'content-type': contentTypeOf(name) }).end(body);
  }));

  /** A file the person picked for the open file picker `?sheet=ID`, its name percent-encoded in `x-file-name`. */
  async function upload(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const host = loopbackHost(request);
    if (!host || !isOwnOrigin(request, host)) return refuse(response, 403, 'files are taken only from the device view page itself');
    const sheet = Number(url.searchParams.get('sheet'));
    const name = percentDecodedHeader(request, 'x-file-name', 'file');
    const path = await uploads.receive(request, name).catch((error: unknown) => {
      throw new HttpError(400, `the file was not taken: ${errorLine(error)}`);
    });
    if (!sheets.addFile(sheet, path)) return refuse(response, 409, 'that file picker is closed already');
    response.writeHead(204, securityHeaders).end();
  }

  server.on('upgrade', totalUpgrades(serverLog, async (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const host = loopbackHost(request);
    if (!host) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (!isOwnOrigin(request, host)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!sessions.admits(request)) return refuseUpgrade(socket, 401, 'Unauthorized');
    if (requestUrl(request, 'http://view').pathname !== livePath) return refuseUpgrade(socket, 404, 'Not Found');
    const parts = await Promise.all([cdp, screencast]).catch(() => undefined);
    if (!parts) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const [opened, cast] = parts;
    (sockets ??= new (webSockets().WebSocketServer)({ noServer: true, maxPayload: 64 * 1024 })).handleUpgrade(request, socket, head, (ws) =>
      serveViewChannel(ws, clientAddress(socket), {
        screencast: cast,
        state,
        events,
        sheets,
        control,
        touch: new TouchInput(opened, control, options.touchTarget, () => cast.seenViewport()),
        keys: new KeyInput(opened),
        log,
      }),
    );
  }));

  return {
    url: base,
    sheets,
    newAddress: () => `${base}?code=${sessions.issueCode()}`,
    screenshot: (size) => screenshots.take(size),
    close: async () => {
      events.close();
      for (const client of sockets?.clients ?? []) client.terminate();
      server.closeAllConnections();
      await Promise.all([new Promise<void>((resolve) => server.close(() => resolve())), screenshots.close()]);
      await uploads.close();
    },
  };
}
