import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useSignalledPageShell } from './support/signalled_page_shell.ts';
import { residentMiB } from './support/resident_memory.ts';

/** Bridge calls of 1 MB arguments, then many more of 8 KB: more than any stream could hold for a client that does not read. */
const BIG_CALLS = 150;
const SMALL_CALLS = 4000;

/**
 * Each call is awaited, so just one is under way at a time, and the index at the end makes the
 * arguments differ from one another. Requesting `/done` tells the test that the last call has been
 * answered.
 */
const page = `<!doctype html><title>large calls</title><script>
fetch('/start').then(async () => {
  const big = 'x'.repeat(1_000_000);
  for (let i = 0; i < ${BIG_CALLS}; i++) await window.velaro.call('getPStatus', big + i);
  const small = 'y'.repeat(8_000);
  for (let i = 0; i < ${SMALL_CALLS}; i++) await window.velaro.call('getPStatus', small + i);
  await fetch('/done');
});
</script>`;

const running = useSignalledPageShell(page);

/** A raw connection that sends `head` and never reads a byte of the answer. */
async function stalledClient(url: string, head: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  // A reset by the server (it gave the client up) is what the test expects.
  socket.on('error', () => undefined);
  socket.write(head);
  return socket;
}

async function logLines(): Promise<string[]> {
  return (await running().control.ok('GET', '/log'))['lines'] as string[];
}

describe('clients that stop reading', () => {
  it('are disconnected with a reason they read on reconnecting, and node stays within a bound while the page makes large calls', async () => {
    const { shell, control } = running();
    const { host } = new URL(control.url);
    const events = await stalledClient(control.url, `GET /events?since=0 HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${control.token}\r\nAccept: text/event-stream\r\n\r\n`);
    const [, viewAddress] = await shell.line(/device view (\S+)/);
    const exchanged = await fetch(viewAddress!, { redirect: 'manual' });
    const cookie = exchanged.headers.get('set-cookie')!.split(';')[0]!;
    const viewOrigin = new URL(viewAddress!).origin;
    const view = await stalledClient(
      viewOrigin,
      `GET /live HTTP/1.1\r\nHost: ${new URL(viewOrigin).host}\r\nOrigin: ${viewOrigin}\r\nCookie: ${cookie}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.from('stalled view key').toString('base64')}\r\n\r\n`,
    );
    const before = (await control.ok('GET', '/events/recent'))['events'] as Array<{ seq: number }>;
    const resumeFrom = before.at(-1)!.seq;
    running().start();
    await running().done;
    // Kept whole, the arguments alone would be 150 MB in the events and as much again in each stream's buffer.
    expect(await residentMiB(shell.child.pid!)).toBeLessThan(320);

    const eventsReason = `[control API] disconnected the event stream of 127.0.0.1:${events.localPort}`;
    await expect.poll(logLines, { timeout: 30_000 }).toEqual(
      expect.arrayContaining([expect.stringContaining(eventsReason), expect.stringMatching(/\[device view\] disconnected the device view of 127\.0\.0\.1:\d+: it stopped reading with /)]),
    );
    events.destroy();
    view.destroy();

    // Reconnecting with the last event it read, the client resumes from the kept events and finds why it was dropped.
    const resumed = await fetch(`${control.url}/events`, { headers: { authorization: `Bearer ${control.token}`, 'last-event-id': String(resumeFrom) } });
    const reader = resumed.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes(eventsReason)) text += decoder.decode((await reader.read()).value, { stream: true });
    await reader.cancel();
    const ids = [...text.matchAll(/^id: (\d+)$/gm)].map((match) => Number(match[1]));
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id, index) => id > resumeFrom && (index === 0 || id > ids[index - 1]!))).toBe(true);
    expect(text).toContain('stopped reading with');
  }, 180_000);
});
