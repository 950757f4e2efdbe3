import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { ConnectivityResult } from '../../platform/connectivity.ts';
import type { AppLifecycleState } from '../../platform/screen.ts';
import type { EventHub } from '../events/event_hub.ts';
import type { RefreshOutcome } from '../webview/pull_to_refresh.ts';
import { serveEventStream } from '../events/event_stream.ts';
import { hasBearerToken } from '../http/bearer_token.ts';
import type { FingerStep } from './finger_paths.ts';
import { keyOf, longPressOf, pinchOf, scrollOf, swipeOf } from './gesture_bodies.ts';
import type { KeyPress } from './key_press.ts';
import { connectionKindsOf, lifecycleStateOf, optionalTextOf, screenPointOf, textOf, type ScreenPoint } from './control_bodies.ts';
import { HttpError } from '../http/http_error.ts';
import { pageClientDeclarations, pageClientPath } from './page_client_file.ts';
import { readJsonBody, sendJson } from '../http/json_body.ts';
import { foreignRequestReason } from '../http/loopback_guard.ts';
import { requestUrl } from '../http/request_parts.ts';
import { totalRequests, type Refusal } from '../http/total_handler.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** What the control API can do to the running shell; each verb does what its name says or throws. */
export interface ControlTarget {
  state(): Promise<unknown>;
  /** The system back action; answers what it reached: the keyboard, a dialog, or the screen. */
  back(): Promise<{ closed: 'keyboard' | 'dialog' } | { reached: 'screen' }>;
  setLifecycle(state: AppLifecycleState): void;
  /** A touch at a point, hit-tested against the layer tree; the web view gets it as a real tap. */
  tap(point: ScreenPoint): Promise<{ target: string }>;
  /** A gesture's finger path, hit-tested where it lands as a tap is; the web view gets it as touch input. */
  touchPath(steps: readonly FingerStep[]): Promise<{ target: string }>;
  /** Text typed into the page's focused field, as a keyboard's input method inserts it. */
  typeText(text: string): Promise<void>;
  /** A press and release of one key on the page's focused element. */
  pressKey(key: KeyPress): Promise<void>;
  /** What the connectivity monitor reports from now on; null returns to the real interfaces. */
  setNetwork(kinds: ConnectivityResult[] | null): Promise<{ kinds: ConnectivityResult[] }>;
  /** An incoming deep link; answers how many listeners took it. */
  deliverLink(url: string): { listeners: number };
  /** Presses a button of the topmost dialog, with `text` typed into its text field first (a page's `prompt`). */
  pressDialogButton(label: string, text?: string): boolean;
  tapDialogBarrier(): boolean;
  /** The pull-to-refresh gesture: whether a refresh started, or why not. */
  pullToRefresh(): Promise<RefreshOutcome>;
  /** A PNG of the phone as a person sees it, native layers included. */
  screenshot(): Promise<Buffer>;
  /** A fresh one-time address of the device view, for one more browser. */
  viewAddress(): { url: string };
  /** The screen's size now, in CSS pixels: where a tap may land. */
  screenSize(): { width: number; height: number };
}

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

export interface ControlServerOptions {
  readonly events: EventHub;
  /** Where a request that failed inside the server is told. */
  readonly log: (line: string) => void;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Verbs of other parts of the shell (the store lab's), by "METHOD /path". */
  readonly moreRoutes?: Readonly<Record<string, Route>>;
}

/** One verb: the request's JSON body in, the answer out; an HttpError names the status. */
export type Route = (body: Record<string, unknown>) => Promise<unknown>;

/** A route's answer with work to do once the client has it (the app restarting, which closes this API). */
export class AnswerFirst {
  constructor(
    readonly answer: unknown,
    readonly afterAnswer: () => void,
  ) {}
}

/**
 * The device's control API: HTTP + JSON on 127.0.0.1 behind a per-run bearer token, refusing
 * foreign Host and Origin headers; the one way in for tests, tools and the device view.
 */
export async function startControlServer(target: ControlTarget, options: ControlServerOptions): Promise<ControlServer> {
  const { events } = options;
  const token = randomBytes(24).toString('base64url');
  const eventsOf = (...kinds: Parameters<EventHub['recent']>) => async () => ({ events: events.recent(...kinds) });
  const routes: Record<string, Route> = {
    'GET /state': () => target.state(),
    'GET /analytics': eventsOf('analytics'),
    'GET /launches': eventsOf('launch'),
    'GET /log': async () => ({ lines: events.recent('log').flatMap((event) => (event.kind === 'log' ? [event.line] : [])) }),
    'GET /events/recent': eventsOf(),
    'POST /back': () => target.back(),
    'POST /tap': (body) => target.tap(screenPointOf(body, target.screenSize())),
    'POST /swipe': (body) => target.touchPath(swipeOf(body, target.screenSize())),
    'POST /scroll': (body) => target.touchPath(scrollOf(body, target.screenSize())),
    'POST /long-press': (body) => target.touchPath(longPressOf(body, target.screenSize())),
    'POST /pinch': (body) => target.touchPath(pinchOf(body, target.screenSize())),
    'POST /type': async (body) => {
      const text = textOf(body, 'text');
      await target.typeText(text);
      return { typed: text };
    },
    'POST /key': async (body) => {
      const key = keyOf(body);
      await target.pressKey(key);
      return { pressed: key.key };
    },
    'POST /refresh': () => target.pullToRefresh(),
    'POST /lifecycle': async (body) => {
      const state = lifecycleStateOf(body);
      target.setLifecycle(state);
      return { state };
    },
    'POST /network': (body) => target.setNetwork(connectionKindsOf(body)),
    'POST /link': async (body) => target.deliverLink(textOf(body, 'url')),
    'POST /dialog/barrier': async () => ({ closed: target.tapDialogBarrier() }),
    'POST /view': async () => target.viewAddress(),
    'POST /dialog/button': async (body) => ({ pressed: target.pressDialogButton(textOf(body, 'label'), optionalTextOf(body, 'text')) }),
    ...options.moreRoutes,
  };

  const refuse: Refusal = (response, status, line) => sendJson(response, status, { error: line });
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const refusal = foreignRequestReason(request, port, 'the control API');
    if (refusal) return refuse(response, 403, refusal);
    const key = `${request.method} ${requestUrl(request).pathname}`;
    // The page client's declarations are public: a web project fetches them without the run's token.
    if (key === `GET ${pageClientPath}`) {
      const text = await pageClientDeclarations().catch((error: unknown) => {
        throw new HttpError(500, `the page client's declarations cannot be read: ${errorLine(error)}`);
      });
      return void response.writeHead(200, { 'content-type': 'application/typescript; charset=utf-8' }).end(text);
    }
    if (!hasBearerToken(request, token)) return refuse(response, 401, 'missing or wrong bearer token: send "Authorization: Bearer <token from control.json>"');
    if (key === 'GET /events') return serveEventStream(request, response, events);
    if (key === 'GET /screenshot') {
      const png = await target.screenshot().catch((error: unknown) => {
        throw new HttpError(503, `no screenshot: ${errorLine(error)}`);
      });
      return void response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(png);
    }
    const route = routes[key];
    if (!route) return refuse(response, 404, `no control endpoint ${key}; the README lists them`);
    const value = await route(await readJsonBody(request));
    if (value instanceof AnswerFirst) response.once('finish', value.afterAnswer);
    sendJson(response, 200, value instanceof AnswerFirst ? value.answer : value);
  };
  const server = createServer(totalRequests({ service: 'the control API', log: options.log }, refuse, handle));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        // Event streams never end by themselves.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
