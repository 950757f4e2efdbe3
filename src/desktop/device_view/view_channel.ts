import type { WebSocket } from 'ws';
import type { ControlClient } from './control_client.ts';
import type { EventFeed } from './event_feed.ts';
import type { KeyInput } from './key_input.ts';
import { parseViewMessage, type ServerMessage, type ViewMessage } from './messages.ts';
import type { Screencast } from './screencast.ts';
import type { StateFeed } from './state_feed.ts';
import type { SystemSheets } from './system_sheets.ts';
import type { TouchInput } from './touch_input.ts';

/** What one open device view is connected to. */
export interface ChannelParts {
  readonly screencast: Screencast;
  readonly state: StateFeed;
  readonly events: EventFeed;
  readonly sheets: SystemSheets;
  readonly control: ControlClient;
  readonly touch: TouchInput;
  readonly keys: KeyInput;
  readonly log: (line: string) => void;
}

/** A view that reads slower than frames come misses frames rather than piling them up. */
const maxBufferedBytes = 1 << 20;

/**
 * One open device view's live channel: frames (binary JPEG), state, events and sheets go out;
 * touches, keys, text, control verbs and answers come in, each handled in the order sent.
 */
export function serveViewChannel(socket: WebSocket, parts: ChannelParts): void {
  const send = (message: ServerMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const stops = [
    parts.screencast.watch((frame) => {
      if (socket.readyState === socket.OPEN && socket.bufferedAmount < maxBufferedBytes) socket.send(Buffer.from(frame.data, 'base64'));
    }),
    parts.state.watch((state) => send({ type: 'state', state })),
    parts.events.watch((event) => send({ type: 'event', event })),
    parts.sheets.watch({
      opened: ({ id, kind, request }) => send({ type: 'ask', id, kind, request }),
      closed: (id) => send({ type: 'answered', id }),
    }),
  ];
  let queue = Promise.resolve();
  socket.on('message', (data, isBinary) => {
    const message = isBinary ? undefined : parseViewMessage(data.toString());
    if (!message) return parts.log('ignored a malformed message from a view');
    queue = queue.then(() => handle(message, parts, send)).catch((error: unknown) => parts.log(`${message.type}: ${String(error)}`));
  });
  socket.on('close', () => {
    stops.forEach((stop) => stop());
    queue = queue.then(() => parts.touch.cancel()).catch(() => undefined);
  });
}

async function handle(message: ViewMessage, parts: ChannelParts, send: (message: ServerMessage) => void): Promise<void> {
  switch (message.type) {
    case 'touch':
      return parts.touch.handle(message);
    case 'key':
      return parts.keys.key(message);
    case 'text':
      return parts.keys.type(message.text);
    case 'compose':
      return parts.keys.compose(message.text);
    case 'control': {
      const reply = await parts.control.call(message.method, message.path, message.body);
      return send({ type: 'reply', id: message.id, ...reply });
    }
    case 'answer':
      parts.sheets.answer(message.id, message.answer);
      return;
  }
}
