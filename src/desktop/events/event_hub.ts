import type { DeviceEvent, DeviceEventBody, DeviceEventKind } from './device_event.ts';
import { previewOf, type CutTexts } from './event_preview.ts';
import { PackedEvents, type PackedEvent } from './packed_events.ts';

export type DeviceEventListener = (event: DeviceEvent) => void;

/** How many events of each kind are kept for late readers. */
const keptPerKind = 1000;

/** The public form of an event: its body with long texts cut, its place and its moment. */
function eventOf(body: DeviceEventBody, cut: CutTexts | undefined, seq: number, at: number): DeviceEvent {
  return cut ? { ...body, seq, time: new Date(at).toISOString(), cut } : { ...body, seq, time: new Date(at).toISOString() };
}

/** A kept event read back (its body and cut were published as these types). */
function eventOfKept({ body, cut, seq, at }: PackedEvent): DeviceEvent {
  return eventOf(body as DeviceEventBody, (cut ?? undefined) as CutTexts | undefined, seq, at);
}

/**
 * The one stream of what happens on the device: every source publishes here, every tool (the
 * control API's event stream, the device view) subscribes here. Recent events of each kind are
 * kept, so a kind that happens rarely is not pushed out by log lines. Kept events stay as they
 * were published but for texts longer than a few KB, which are cut (the event says where, and how
 * long each was), so no argument or result a page sends can grow the host's memory. They are packed
 * outside the JS heap and the form tools read is made only when one reads: a bridge call nobody
 * watches costs its bytes in the buffer and no garbage collection.
 */
export class EventHub {
  private seq = 0;
  private readonly listeners = new Set<DeviceEventListener>();
  private readonly kept = new Map<DeviceEventKind, PackedEvents>();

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
    const buffers = kinds.length > 0 ? kinds.map((kind) => this.kept.get(kind)) : [...this.kept.values()];
    return buffers
      .flatMap((buffer) => buffer?.toArray() ?? [])
      .sort((a, b) => a.seq - b.seq)
      .map(eventOfKept);
  }

  private emit(body: DeviceEventBody): void {
    const { body: shown, cut } = previewOf(body);
    const seq = ++this.seq;
    const at = Date.now();
    let buffer = this.kept.get(body.kind);
    if (!buffer) this.kept.set(body.kind, (buffer = new PackedEvents(keptPerKind)));
    buffer.push(shown, cut, seq, at);
    if (this.listeners.size === 0) return;
    const event = eventOf(shown, cut, seq, at);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is its own; the others still hear the event.
      }
    }
  }
}
