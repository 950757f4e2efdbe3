import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

/** This process's clock as milliseconds since the epoch, as a page reads its own. */
export const epochNow = () => performance.timeOrigin + performance.now();

/**
 * A page not isolated cross-origin reads its clock in 100 µs steps, each reading moved up to one
 * step either way by the browser's jitter.
 */
export const viewerClockStepMs = 0.1;

/**
 * The interval the offset of a page's epoch clock from this process's (page − bench, ms) lies in,
 * from readings of the page's clock each taken between two of the bench's.
 */
export interface ClockSkew {
  readonly low: number;
  readonly high: number;
  /** The largest offset the interval allows either way. */
  readonly bound: number;
  readonly readings: number;
}

interface Reading {
  readonly before: number;
  readonly viewer: number;
  readonly after: number;
}

/**
 * Each reading puts the offset between its two bench readings, widened by one clock step; the
 * offset is the same for all (both clocks count from an epoch mark taken once on the same
 * monotonic clock), so the intervals meet, and where they meet bounds it.
 */
function skewOf(readings: readonly Reading[]): ClockSkew {
  const low = Math.max(...readings.map(({ viewer, after }) => viewer - after - viewerClockStepMs));
  const high = Math.min(...readings.map(({ viewer, before }) => viewer - before + viewerClockStepMs));
  return { low, high, bound: Math.max(Math.abs(low), Math.abs(high)), readings: readings.length };
}

async function readClock(count: number, read: () => Promise<number>): Promise<ClockSkew> {
  const readings: Reading[] = [];
  for (let index = 0; index < count; index++) {
    const before = epochNow();
    const viewer = await read();
    readings.push({ before, viewer, after: epochNow() });
  }
  return skewOf(readings);
}

/** The page's clock against the bench's, read with `page.evaluate` (the driver's round trip to the page's renderer). */
export function skewByEvaluate(page: Page, count = 40): Promise<ClockSkew> {
  return readClock(count, () => page.evaluate<number>('performance.timeOrigin + performance.now()'));
}

/**
 * The page's clock against the bench's, read over a WebSocket the page opens to the bench: a
 * shorter round trip than the driver's, so a tighter bound. The page's content security policy
 * must let it connect (its context bypasses it).
 */
export async function skewBySocket(page: Page, count = 400): Promise<ClockSkew> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  try {
    await new Promise<void>((resolve, reject) => server.once('listening', resolve).once('error', reject));
    const { port } = server.address() as AddressInfo;
    const connected = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    await page.evaluate(`(() => {
      const socket = new WebSocket('ws://127.0.0.1:${port}/');
      socket.onmessage = () => socket.send(String(performance.timeOrigin + performance.now()));
    })()`);
    const socket = await connected;
    return await readClock(count, () => new Promise<number>((resolve) => socket.once('message', (data) => resolve(Number(String(data)))).send('now')));
  } finally {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Notes the moment the page receives each press on its epoch clock: a capture-phase listener on its
 * window runs before any of the page's own. The page's code is not changed; the listener is added
 * from here.
 */
export async function noteReceipts(page: Page): Promise<void> {
  await page.evaluate(`addEventListener('pointerdown', () => (globalThis.benchPressedAt = performance.timeOrigin + performance.now()), { capture: true })`);
}

/** The moment the page received the last press, cleared for the next one. */
export async function takeReceipt(page: Page): Promise<number> {
  const at = await page.evaluate<number | undefined>(`(() => {
    const pressed = globalThis.benchPressedAt;
    globalThis.benchPressedAt = undefined;
    return pressed;
  })()`);
  if (at === undefined) throw new Error('the viewer page received no pointerdown for the press: the pointer is off its screen');
  return at;
}
