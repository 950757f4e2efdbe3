import type { DeviceEvent, DeviceEventBody, DeviceEventKind } from './device_event.ts';
import { previewOf, type CutTexts } from './event_preview.ts';
import { RingBuffer } from './ring_buffer.ts';

/** An event as every client is sent it: its JSON text, made once when it is published. */
export interface EncodedEvent {
  readonly seq: number;
  readonly kind: DeviceEventKind;
  readonly json: string;
}

export type DeviceEventListener = (event: DeviceEvent, encoded: EncodedEvent) => void;

/** How many events of each kind are kept for late readers. */
const keptPerKind = 1000;

/** The public form of an event: its body with long texts cut, its place and its moment. */
function eventOf(body: DeviceEventBody, cut: CutTexts | undefined, seq: number, at: number): DeviceEvent {
  return cut ? { ...body, seq, time: new Date(at).toISOString(), cut } : { ...body, seq, time: new Date(at).toISOString() };
}

/** JSON has no bigint; an integer a page or the store sent as one is kept as its decimal text. */
const bigintAsText = (_key: string, value: unknown) => (typeof value === 'bigint' ? value.toString() : value);

function jsonOf(event: DeviceEvent): string {
  try {
    return JSON.stringify(event);
  } catch {
    return JSON.stringify(event, bigintAsText);
  }
}

/**
 * The one stream of what happens on the device: every source publishes here, every tool (the
 * control API's event stream, the device view) subscribes here. Recent events of each kind are
 * kept, so a kind that happens rarely is not pushed out by log lines. Kept events stay as they
 * were published but for texts longer than a few KB, which are cut (the event says where, and how
 * long each was), so no argument or result a page sends can grow the host's memory. Each event is
 * encoded once, as it is published: kept as that text and sent to every client as it is.
 */
export class EventHub {
  private seq = 0;
  private readonly listeners = new Set<DeviceEventListener>();
  private readonly kept = new Map<DeviceEventKind, RingBuffer<EncodedEvent>>();

  publish(body: DeviceEventBody): void {
    this.emit(body);
    // A purchase record travels as a script; tools see it as the event the page receives.
    if (body.kind === 'script' && body.dispatched?.type === 'purchaseEvent') this.emit({ kind: 'purchaseEvent', record: body.dispatched.detail });
  }

  /** Tells `listener` every event from now on; answers the unsubscribe function. */
  subscribe(listener: DeviceEventListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The kept events of these kinds (all kinds when none are named), in the order they happened. */
  recent(...kinds: DeviceEventKind[]): DeviceEvent[] {
    return this.encoded(...kinds).map((event) => JSON.parse(event.json) as DeviceEvent);
  }

  /** The kept events of these kinds (all kinds when none are named) as clients are sent them, in order. */
  encoded(...kinds: DeviceEventKind[]): EncodedEvent[] {
    const buffers = kinds.length > 0 ? kinds.map((kind) => this.kept.get(kind)) : [...this.kept.values()];
    return buffers.flatMap((buffer) => buffer?.toArray() ?? []).sort((a, b) => a.seq - b.seq);
  }

  private emit(body: DeviceEventBody): void {
    const { body: shown, cut } = previewOf(body);
    const event = eventOf(shown, cut, ++this.seq, Date.now());
    const encoded: EncodedEvent = { seq: event.seq, kind: event.kind, json: jsonOf(event) };
    let buffer = this.kept.get(body.kind);
    if (!buffer) this.kept.set(body.kind, (buffer = new RingBuffer(keptPerKind)));
    buffer.push(encoded);
    for (const listener of [...this.listeners]) {
      try {
        listener(event, encoded);
      } catch {
        // A listener's failure is its own; the others still hear the event.
      }
    }
  }
}
