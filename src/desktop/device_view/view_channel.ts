import type { WebSocket } from 'ws';
import { errorLine } from '../../platform/shell_error.ts';
import type { ControlClient } from './control_client.ts';
import { PacedWriter } from '../events/paced_writer.ts';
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

/** A view that reads slower than frames come misses frames rather than piling them up. */
const maxFrameBufferedBytes = 1 << 20;
/** What may wait for a view that does not read (beyond the events, which wait in the feed) before it is disconnected. */
export const VIEW_CHANNEL_LIMIT_BYTES = 4 * 1024 * 1024;
/** Bytes the socket may hold before the view's next events wait in the feed. */
const eventRoomBytes = 64 * 1024;

/**
 * One open device view's live channel: frames (binary JPEG), state, events and sheets go out;
 * touches, keys, text, control verbs and answers come in, each handled in the order sent. Nothing
 * goes out faster than the view reads: frames are skipped, events are read from the feed at the
 * view's pace, and a view that stops reading (more than VIEW_CHANNEL_LIMIT_BYTES waiting, or more
 * than the feed's kept events behind) is disconnected with a log line, which it finds among the
 * events when it opens again.
 */
export function serveViewChannel(socket: WebSocket, parts: ChannelParts): void {
  const open = () => socket.readyState === socket.OPEN;
  const disconnect = (reason: string) => {
    if (!open()) return;
    socket.terminate();
    parts.log(`disconnected a view that stopped reading: ${reason}; it may open again`);
  };
  const sent = () => {
    writer.drained();
    readEvents();
  };
  const writer = new PacedWriter<string | Buffer>(
    { write: (data) => open() && socket.send(data, sent), buffered: () => socket.bufferedAmount },
    VIEW_CHANNEL_LIMIT_BYTES,
    (held) => disconnect(`${held} bytes waiting (at most ${VIEW_CHANNEL_LIMIT_BYTES})`),
  );
  const send = (message: ServerMessage) => writer.push(JSON.stringify(message));
  let position = parts.events.oldest();
  const readEvents = () => {
    for (;;) {
      const read = parts.events.read(position);
      if (read === 'fell behind') return disconnect('it fell more than the kept events behind');
      if (read === 'caught up' || !open() || socket.bufferedAmount >= eventRoomBytes) return;
      position = read.next;
      socket.send(JSON.stringify({ type: 'event', event: read.event } satisfies ServerMessage), sent);
    }
  };
  const stops = [
    parts.screencast.watch((frame) => writer.offer(frame.jpeg, maxFrameBufferedBytes)),
    parts.state.watch((state) => send({ type: 'state', state })),
    parts.events.watch(readEvents),
    parts.sheets.watch({
      opened: ({ id, kind, request }) => send({ type: 'ask', id, kind, request }),
      closed: (id) => send({ type: 'answered', id }),
    }),
  ];
  readEvents();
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
