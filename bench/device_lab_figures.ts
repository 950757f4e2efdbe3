// The device lab's figures: how soon the page gets `resize` after a preset switch or a rotation
// (timed on the bench's clock, from the control call to the page's beacon), and how close a
// throttled fetch comes to its preset's arithmetic (latency + bytes at the download rate).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectShell } from '../src/kit/connect_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { NETWORK_PRESETS } from '../src/desktop/device_lab/network_presets.ts';
import { startShell } from '../src/desktop/startup/desktop_shell.ts';
import { startFixtureServer } from '../support/fixture_server.ts';
import { printTable, type Row } from './table.ts';
import { TARGETS } from './targets.ts';

/**
 * The body is ASCII, so its characters equal its bytes: 102,400.
 */
const BLOB_BYTES = 100 * 1024;
/**
 * The reported width is not read by the server: whichever resize comes first ends the wait.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>lab</title><p>lab</p>
<script>addEventListener('resize', () => navigator.sendBeacon('/resized', String(innerWidth)));</script>`;

export interface DeviceLabFigures {
  readonly rounds: number;
  /** From the control call to the page's resize beacon, ms, per switch. */
  readonly presetMs: readonly number[];
  /**
   * Timed the same way as presetMs, one entry per round.
   */
  readonly rotateMs: readonly number[];
  /** Per preset: the fetch as the page timed it, and its arithmetic. */
  readonly loads: ReadonlyArray<{ readonly preset: string; readonly ms: number; readonly expectedMs: number }>;
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper middle value:
 * 1, 2, 3, 4 gives 3. The list must not be empty.
 */
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Runs one shell on a fixture page and drives its lab through the kit `rounds` times. */
export async function deviceLabFigures(rounds: number): Promise<DeviceLabFigures> {
  let resized: (() => void) | undefined;
  const server = await startFixtureServer({
    '/': () => ({ body: PAGE }),
    '/blob': () => ({ type: 'application/octet-stream', body: 'x'.repeat(BLOB_BYTES) }),
    '/resized': () => {
      // Before the first timed change there is no one to wake, and a second beacon for the same
      // change resolves a settled promise, which does nothing.
      resized?.();
      return { body: '' };
    },
  });
  const dir = await mkdtemp(join(tmpdir(), 'velaro-bench-lab-'));
  const shell = await startShell(normalizeOptions(['--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', server.url], process.env), { log: () => undefined, exit: () => undefined });
  try {
    const phone = await connectShell(dir);
    const view = await shell.webView;
    const timed = async (change: () => Promise<unknown>): Promise<number> => {
      // The wait is set up before the change, since the beacon may arrive before the control call
      // returns. Both are awaited, so the later one sets the figure: a beacon at 60 ms and a
      // return at 80 ms give 80. Nothing times out: a change that causes no resize would wait
      // forever.
      const seen = new Promise<void>((resolve) => (resized = resolve));
      const startedAt = performance.now();
      await change();
      await seen;
      return performance.now() - startedAt;
    };
    const presetMs: number[] = [];
    const rotateMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Alternating values make each round ask for something new: round 0 is pixel-7 then
      // landscape, round 1 phone-390 then portrait. Repeating a value might leave the page's size
      // as it was, with no beacon to end the wait.
      presetMs.push(await timed(() => phone.device(round % 2 === 0 ? 'pixel-7' : 'phone-390')));
      rotateMs.push(await timed(() => phone.orientation(round % 2 === 0 ? 'landscape' : 'portrait')));
    }
    await phone.reset();
    const loads = [];
    for (const conditions of NETWORK_PRESETS) {
      // The cast only satisfies the parameter's type; each preset of the table is passed in turn
      // and stays set for all its rounds.
      await phone.networkConditions(conditions.preset as 'Fast 4G');
      for (let round = 0; round < rounds; round += 1) {
        // The random query keeps the HTTP cache from answering and gives each fetch a resource
        // timing entry of its own, so the first match is the right one. Reading the whole body
        // keeps the download inside the timed span.
        const { result } = await view.cdp.send('Runtime.evaluate', {
          expression: `(async () => {
            const url = '/blob?' + Math.random();
            const startedAt = performance.now();
            await (await fetch(url)).arrayBuffer();
            const ms = performance.now() - startedAt;
            return { ms, bytes: performance.getEntriesByName(new URL(url, location.href).href)[0].transferSize };
          })()`,
          awaitPromise: true,
          returnByValue: true,
        });
        const { ms, bytes } = result.value as { ms: number; bytes: number };
        // A kilobit per second is a bit per millisecond, so the quotient is already in ms: 102,400
        // bytes at 8,192 Kbps take 100 ms, plus the latency.
        loads.push({ preset: conditions.preset, ms, expectedMs: conditions.latencyMs + (bytes * 8) / conditions.downloadKbps });
      }
    }
    return { rounds, presetMs, rotateMs, loads };
  } finally {
    // Runs also when a step above throws. The shell goes first, as it loads from the server and
    // keeps its data in the directory.
    await shell.close();
    await server.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}

/**
 * Needs figures from at least one round, as the medians and maxima have no meaning on empty lists.
 */
export function printDeviceLabFigures(figures: DeviceLabFigures): void {
  const budget = TARGETS.labResizeBudgetMs;
  // Judged by the slowest switch, so one late resize misses the target: 120 ms against a budget of
  // 100 would give 1.2, above 1.
  const resizeRow = (label: string, values: readonly number[]): Row => ({ label, unit: 'ms', shell: Math.max(...values), floor: budget, ratio: Math.max(...values) / budget, target: { atMost: 1 } });
  // A Set keeps first-seen order, so the rows follow the order in which the presets were measured.
  const presets = [...new Set(figures.loads.map((load) => load.preset))];
  const loadRows = presets.flatMap((preset): Row[] => {
    const loads = figures.loads.filter((load) => load.preset === preset);
    // The median of each fetch's own ratio, which need not equal `shell / floor`: 100/100, 220/200
    // and 240/300 give 1.0, while the separate medians give 220/200 = 1.1.
    const ratio = median(loads.map((load) => load.ms / load.expectedMs));
    const shell = median(loads.map((load) => load.ms));
    const floor = median(loads.map((load) => load.expectedMs));
    // One ratio is held to two targets, so a throttle that is too weak shows up as well as one
    // that is too strong.
    return [
      { label: `${preset}: ${BLOB_BYTES / 1024} KB fetch, no slower than its arithmetic + 10 %`, unit: 'ms', shell, floor, ratio, target: TARGETS.labFetchNoSlower },
      { label: `${preset}: the same, no faster than its arithmetic - 10 %`, unit: 'ms', shell, floor, ratio, target: TARGETS.labFetchNoFaster },
    ];
  });
  printTable(`the device lab, ${figures.rounds} rounds: "floor" is the ${budget} ms budget, or the preset's arithmetic (latency + bytes at its download rate)`, [
    resizeRow('preset switch to the page\'s resize, slowest', figures.presetMs),
    resizeRow('rotation to the page\'s resize, slowest', figures.rotateMs),
    ...loadRows,
  ]);
  // The table shows the slowest switch, so the typical one is printed here.
  console.log(`  preset switch p50 ${median(figures.presetMs).toFixed(1)} ms; rotation p50 ${median(figures.rotateMs).toFixed(1)} ms`);
}
