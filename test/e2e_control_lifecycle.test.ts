import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnShell } from '../support/shell_process.ts';
import { ControlApiProbe, type StreamedEvent } from './support/control_api_probe.ts';
import { startHttpsPages, type HttpsPages } from './support/https_pages.ts';

// The app sent to the background and back through the control API, as the page sees it. Its own
// process: a test browser attached to the page would keep it visible.

const page = `<!doctype html><script>
  document.addEventListener('visibilitychange', () => console.info('visibility ' + document.visibilityState));
  console.info('listening');
</script>`;

let site: HttpsPages;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-lifecycle-'));
  site = await startHttpsPages({ '/': page }, join(dir, 'tls'));
});

afterAll(async () => {
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the app lifecycle through the control API', () => {
  it('hides the page in the background and shows it again on return', async () => {
    const dataDir = join(dir, 'data');
    const shell = spawnShell(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', site.url, '--trust-spki', site.spkiPin]);
    try {
      await shell.line(/\[velaro\] control API http/);
      const control = await ControlApiProbe.fromDataDir(dataDir);
      const stream = await control.openEvents('?since=0');
      try {
        const visibility = (event: StreamedEvent) => event.event === 'console' && String(event.data['text']).startsWith('visibility ');
        // Paused only once the page listens: a page hidden before its script ran would hear nothing.
        await stream.next((event) => event.event === 'console' && event.data['text'] === 'listening', 30_000);
        await expect(control.ok('POST', '/lifecycle', { state: 'paused' })).resolves.toEqual({ state: 'paused' });
        expect((await control.ok('GET', '/state'))['lifecycle']).toBe('paused');
        // A frozen page's console lines may wait until it thaws.
        await control.ok('POST', '/lifecycle', { state: 'resumed' });
        await stream.next((event) => visibility(event) && event.data['text'] === 'visibility visible');
        expect(stream.received.filter(visibility).map((event) => event.data['text'])).toEqual(['visibility hidden', 'visibility visible']);
      } finally {
        stream.close();
      }
    } finally {
      shell.child.kill('SIGTERM');
      await shell.exited;
    }
  }, 120_000);
});
