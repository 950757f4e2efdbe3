/*
 * Checks that a DevTools client which stops reading is dropped, with a reason, before the data
 * waiting for it can swell node's memory. The client first attaches to the page and enables
 * console events, then pauses its socket, and only then is the page told to start logging. Memory
 * is sampled during the whole flood, and the log, the close frame and the shell's output are each
 * checked for the disconnection.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useSignalledPageShell } from './support/signalled_page_shell.ts';
import { residentMiB } from './support/resident_memory.ts';

/** The page logs 200 KB every 5 ms for 30 s once told to start: 40 MB/s of console events. */
const page = `<!doctype html><title>console flood</title><script>
fetch('/start').then(() => {
  const line = 'x'.repeat(200_000);
  const until = Date.now() + 30_000;
  const timer = setInterval(() => {
    if (Date.now() < until) return console.log(line);
    clearInterval(timer);
    fetch('/done');
  }, 5);
});
</script>`;

const running = useSignalledPageShell(page);

/** A DevTools client that sends CDP commands and reads the answers. */
function commander(socket: WebSocket): (method: string, params?: object, sessionId?: string) => Promise<Record<string, unknown>> {
  // Ids are unique per connection, so answers can be matched to commands even when they arrive out
  // of order.
  let nextId = 1;
  return (method, params = {}, sessionId) => {
    const id = nextId++;
    return new Promise((resolve) => {
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown> };
        // Console and other events carry no id, so they are passed over here as well as answers to
        // other commands.
        if (message.id !== id) return;
        socket.off('message', onMessage);
        resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  };
}

describe('a DevTools client that stops reading', () => {
  it("is disconnected with one log line and a close reason while the page floods the console, and node's memory stays bounded", async () => {
    const { shell, control } = running();
    const devtools = control.file['devtools'] as string;
    const client = new WebSocket(devtools);
    await new Promise((resolve) => client.once('open', resolve));
    const send = commander(client);
    const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
    const app = targetInfos.find((target) => target.type === 'page' && target.url === running().homeUrl)!;
    // With flatten, the page's session shares this one socket, and commands reach it by carrying
    // its sessionId.
    const { sessionId } = (await send('Target.attachToTarget', { targetId: app.targetId, flatten: true })) as { sessionId: string };
    await send('Runtime.enable', {}, sessionId);
    // The listener is in place before the pause, so the close cannot be missed.
    const closed = new Promise<string>((resolve) => client.once('close', (code, reason) => resolve(`${code} ${reason.toString()}`)));
    client.pause();

    let peakMiB = 0;
    // Sampling every 250 ms catches a peak that a single reading after the flood would miss.
    const sampler = setInterval(() => void residentMiB(shell.child.pid!).then((mib) => (peakMiB = Math.max(peakMiB, mib))), 250);
    running().start();
    const lines = async () => (await control.ok('GET', '/log'))['lines'] as string[];
    // 4194304 bytes is 4 MiB, which 21 of the page's 200,000-character lines already exceed.
    const dropped = /\[devtools\] disconnected the DevTools client of 127\.0\.0\.1:\d+: it stopped reading with \d+ bytes in \d+ messages waiting \(at most 4194304 bytes/;
    await expect.poll(lines, { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringMatching(dropped)]));
    // Coming back, the client reads what was on its way, then why it was let go.
    client.resume();
    expect(await closed).toMatch(/^1008 dropped for not reading: \d+ bytes waiting \(at most 4194304\)$/);

    await running().done;
    clearInterval(sampler);
    peakMiB = Math.max(peakMiB, await residentMiB(shell.child.pid!));
    expect(peakMiB).toBeLessThan(300);
    // Once: the kept log has long moved on past it by now, the shell's own output has not.
    expect(shell.output.filter((line) => dropped.test(line))).toHaveLength(1);
  }, 120_000);
});
