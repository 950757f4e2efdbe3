import { EventHub } from '../src/desktop/events/event_hub.ts';
import type { DeviceEventBody } from '../src/desktop/events/device_event.ts';

/**
 * What publishing an event costs when it is encoded for each client or once for all (the kept
 * form is that one text), and what the kept events hold. Run with
 * `node --expose-gc --import tsx bench/outbound_stream.ts`.
 */
const EVENTS = 100_000;
const CLIENTS = 10;
const ROUNDS = 5;

const bodies: DeviceEventBody[] = Array.from({ length: 1000 }, (_, index) =>
  index % 2 === 0
    ? { kind: 'bridgeCall', name: 'setItem', args: JSON.stringify([`key ${index}`, 'v'.repeat(6000)]), result: '"ok"', ms: 0.4, origin: 'https://app.example', refused: false }
    : { kind: 'log', line: `[velaro] line ${index} ${'é'.repeat(index % 80)}` },
);

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Bytes held on the heap and outside it, once collected; buffers outside it are let go a moment after a collection. */
async function heldBytes(): Promise<number> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

function timed(run: () => void): number {
  gc();
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** MiB a form holds once it kept its events. */
async function keptMiB(publish: (listeners: number) => { keep: () => unknown }): Promise<number> {
  const before = await heldBytes();
  const held = publish(0);
  const after = await heldBytes();
  held.keep();
  return (after - before) / 2 ** 20;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Each client encoding the event it hears for itself. */
function perClientPublish(listeners: number): { keep: () => unknown } {
  const hub = new EventHub();
  const sink: string[] = [];
  for (let client = 0; client < listeners; client++) hub.subscribe((event) => void (sink[client] = `id: ${event.seq}\nevent: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`));
  for (let index = 0; index < EVENTS; index++) hub.publish(bodies[index % bodies.length]!);
  return { keep: () => hub.recent() };
}

function textPublish(listeners: number): { keep: () => unknown } {
  const hub = new EventHub();
  const sink: string[] = [];
  for (let client = 0; client < listeners; client++) hub.subscribe((_event, encoded) => void (sink[client] = encoded.json));
  for (let index = 0; index < EVENTS; index++) hub.publish(bodies[index % bodies.length]!);
  return { keep: () => hub.recent() };
}

const rows: string[] = [];
const keptText = await keptMiB(textPublish);
for (const [label, publish] of [
  ['per client', perClientPublish],
  ['once', textPublish],
] as const) {
  for (const listeners of [0, 1, CLIENTS]) {
    const runs = Array.from({ length: ROUNDS }, () => {
      let held: { keep: () => unknown } | undefined;
      const publishMs = timed(() => (held = publish(listeners)));
      return { perEventUs: (publishMs * 1000) / EVENTS, readMs: timed(() => held!.keep()) };
    });
    rows.push(`| ${label} | ${listeners} | ${median(runs.map((run) => run.perEventUs)).toFixed(2)} µs | ${median(runs.map((run) => run.readMs)).toFixed(1)} ms |`);
  }
}
console.log(`\n${EVENTS} events (half 6 KB bridge calls cut to 4 KB, half log lines), ${ROUNDS} rounds, medians\n`);
console.log('| encoded | clients | publish, per event | read all kept (2000) |');
console.log('|---|---|---|---|');
for (const row of rows) console.log(row);
console.log(`\nkept (1000 of each kind) as JSON text: ${keptText.toFixed(1)} MiB`);
