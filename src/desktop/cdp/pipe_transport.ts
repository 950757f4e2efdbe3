import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** What carries CDP messages: whole JSON texts in and out, and one close with its reason. */
export interface CdpTransport {
  /** Sends one message; dropped once the transport is closed. */
  send(message: string): void;
  /** Receives every message from now on, each decoded once. */
  onMessage(handler: (message: string) => void): void;
  /** Runs `handler` once the transport closes, with the reason (at once when it already has). */
  onClose(handler: (reason: string) => void): void;
  /** Closes the transport for `reason`; the first reason is the one kept. */
  close(reason: string): void;
}

const NUL = 0;

/**
 * Chromium's `--remote-debugging-pipe` framing: each message is JSON text ending in a NUL byte. A
 * message inside one read is decoded in place. One spread over reads is decoded read by read and
 * joined at its NUL: the reads are not kept, so a big message leaves no run of read buffers behind
 * in the C heap, which would not go back to the system once freed.
 */
export class PipeTransport implements CdpTransport {
  /** The text of the message under way, one piece per read it came in. */
  private partial: string[] = [];
  /** Holds a character split between two reads. */
  private readonly decoder = new StringDecoder('utf8');
  private messageHandler: (message: string) => void = () => undefined;
  private closedReason: string | undefined;
  private readonly closeHandlers: Array<(reason: string) => void> = [];

  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close('Chromium closed its pipe'));
    input.on('close', () => this.close('Chromium closed its pipe'));
    input.on('error', (error: Error) => this.close(`Chromium's pipe failed: ${error.message}`));
    output.on('error', (error: Error) => this.close(`Chromium's pipe failed: ${error.message}`));
  }

  send(message: string): void {
    if (this.closedReason === undefined) this.output.write(`${message}\0`);
  }

  onMessage(handler: (message: string) => void): void {
    this.messageHandler = handler;
  }

  onClose(handler: (reason: string) => void): void {
    if (this.closedReason !== undefined) handler(this.closedReason);
    else this.closeHandlers.push(handler);
  }

  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    this.partial = [];
    this.input.destroy();
    this.output.destroy();
    for (const handler of this.closeHandlers.splice(0)) handler(reason);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NUL); end >= 0 && this.closedReason === undefined; end = chunk.indexOf(NUL, start)) {
      this.messageHandler(this.decode(chunk, start, end));
      start = end + 1;
    }
    if (start < chunk.length && this.closedReason === undefined) this.partial.push(this.decoder.write(chunk.subarray(start)));
  }

  /** The message ending at `end` of `chunk`, with whatever earlier reads held of it. */
  private decode(chunk: Buffer, start: number, end: number): string {
    if (this.partial.length === 0) return chunk.toString('utf8', start, end);
    this.partial.push(this.decoder.end(chunk.subarray(start, end)));
    const whole = this.partial.join('');
    this.partial = [];
    return whole;
  }
}
