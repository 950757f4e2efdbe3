import type { WebSocket } from 'ws';
import { errorLine } from '../../platform/shell_error.ts';
import type { ControlClient } from './control_client.ts';
import { webSocketOutbound } from '../http/outbound_sinks.ts';
import type { EventFeed } from './event_feed.ts';
import { inTurn } from './in_turn.ts';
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

/**
 * One open device view's live channel: frames (binary JPEG), state, events and sheets go out;
 * touches, keys, text, control verbs and answers come in, each handled in the order sent. What goes
 * out goes through the view's outbound stream, at its pace: a frame is skipped while the view is
 * behind, and a view that stops reading is disconnected with a log line and a close reason.
 */
export function serveViewChannel(socket: WebSocket, client: string, parts: ChannelParts): void {
  const stream = webSocketOutbound(socket, { kind: 'device view', client, log: parts.log });
  const send = (message: ServerMessage) => stream.send(JSON.stringify(message));
  const stops = [
    parts.screencast.watch((frame) => stream.sendSkippable(frame.jpeg)),
    parts.state.watch((state) => send({ type: 'state', state })),
    parts.events.watch({ past: (messages) => stream.replay(messages), next: (message) => stream.send(message) }),
    parts.sheets.watch({
      opened: ({ id, kind, request }) => send({ type: 'ask', id, kind, request }),
      closed: (id) => send({ type: 'answered', id }),
    }),
  ];
  stream.replay(parts.events.kept());
  const handleInTurn = inTurn();
  socket.on('message', (data, isBinary) => {
    const message = isBinary ? undefined : parseViewMessage(data.toString());
    if (!message) return parts.log('ignored a malformed message from a view');
    handleInTurn(() => handle(message, parts, send).catch((error: unknown) => parts.log(`${message.type}: ${String(error)}`)));
  });
  // A frame too large or not valid UTF-8: ws closes the channel, and the view may open again.
  socket.on('error', (error) => parts.log(`closed a view's channel on a malformed frame: ${errorLine(error)}`));
  socket.on('close', () => {
    stops.forEach((stop) => stop());
    handleInTurn(() => parts.touch.cancel().catch(() => undefined));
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
