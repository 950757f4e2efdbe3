import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { OutboundStream, type OutboundOptions } from './outbound_stream.ts';

/** A WebSocket close code for a client let go by policy: here, for not reading. */
const NOT_READING_CLOSE_CODE = 1008;

/** The peer of a connection as the log names it. */
export function clientAddress(socket: Socket): string {
  return `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
}

/**
 * The outbound stream of a WebSocket: text chunks go as text messages, bytes as binary ones. A
 * dropped client finds the reason in the close frame.
 */
export function webSocketOutbound(socket: WebSocket, options: OutboundOptions): OutboundStream {
  const stream: OutboundStream = new OutboundStream(
    {
      // ws tells a send's end by its callback only: that is the drain.
      write: (chunk) => socket.readyState === socket.OPEN && socket.send(chunk, () => stream.drained()),
      buffered: () => socket.bufferedAmount,
      goodbye: (reason) => socket.close(NOT_READING_CLOSE_CODE, reason),
      destroy: () => socket.terminate(),
    },
    options,
  );
  socket.once('close', () => stream.closed());
  return stream;
}

/**
 * The outbound stream of a streamed HTTP answer whose head is written (server-sent events). A
 * dropped client finds the reason as the answer's last line, a comment event readers skip.
 */
export function responseOutbound(response: ServerResponse, options: OutboundOptions): OutboundStream {
  const stream = new OutboundStream(
    {
      write: (chunk) => void response.write(chunk),
      buffered: () => response.writableLength,
      goodbye: (reason) => response.end(`: ${reason}\n\n`),
      destroy: () => response.destroy(),
    },
    options,
  );
  response.on('drain', () => stream.drained());
  response.once('close', () => stream.closed());
  return stream;
}
