import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';
import { isRunning, spawnShell, type ShellProcess } from '../support/shell_process.ts';
import { storedReceipt as storedReceiptIn } from '../support/stored_purchases.ts';

// A web app that buys on its first run, reports every purchase event to its server and confirms
// only when the server says so. Each document says which load it is, so a late report of an earlier
// document is told apart from a replay into a later one.
const page = (load: number) => `<!doctype html><title>shop</title><script>
  addEventListener('purchaseEvent', async (event) => {
    const answer = await (await fetch('/event', { method: 'POST', body: JSON.stringify({ load: ${load}, detail: event.detail }) })).json();
    if (answer.confirm) await fetch('/confirmed', { method: 'POST', body: JSON.stringify(await velaro.call('purchaseResult', 0)) });
  });
  fetch('/plan').then((r) => r.json()).then((plan) => {
    if (plan.buy) velaro.call('purchase', 'coins_100', 'buyer-k', 'item-k', 'kill test');
  });
</script>`;

let server: FixtureServer;
let dataDir: string;
const dataDirs: string[] = [];
let run = 0;
let served = 0;
const shells: ShellProcess[] = [];

interface EventReport { readonly load: number; readonly detail: Record<string, unknown> }
const reports = () => server.requests.filter((r) => r.path === '/event').map((r) => JSON.parse(r.body) as EventReport);
const events = () => reports().map((report) => report.detail);

const storedReceipt = () => storedReceiptIn(dataDir);

function start(): ShellProcess {
  run++;
  const shell = spawnShell(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', server.url]);
  shells.push(shell);
  return shell;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velaro-kill-'));
  dataDirs.push(dataDir);
  server = await startFixtureServer({
    '/': () => ({ body: page(++served) }),
    '/plan': () => ({ type: 'application/json', body: JSON.stringify({ buy: run === 1 }) }),
    '/event': () => ({ type: 'application/json', body: JSON.stringify({ confirm: run > 1 }) }),
    '/confirmed': () => ({ type: 'application/json', body: '{}' }),
  });
});

afterAll(async () => {
  for (const shell of shells) if (shell.child.exitCode === null) shell.child.kill('SIGTERM');
  await Promise.all(shells.map((shell) => shell.exited));
  await server?.close();
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

describe('kill -9 between the purchase event and its confirmation', () => {
  it('leaves no Chromium behind, and the next start replays the receipt until it is confirmed', async () => {
    const first = start();
    const [, chromiumPid] = await first.line(/Chromium .* pid (\d+)/);
    await expect.poll(events, { timeout: 20_000 }).toHaveLength(1);
    const [purchased] = events();
    expect(purchased).toMatchObject({ status: 'purchased', productId: 'item-k', buyerId: 'buyer-k', meta: 'kill test' });
    await expect.poll(storedReceipt).toBe(JSON.stringify(purchased));

    first.child.kill('SIGKILL');
    await first.exited;
    await expect.poll(() => isRunning(Number(chromiumPid)), { timeout: 10_000 }).toBe(false);

    const second = start();
    await second.line(/\[velaro\] showing/);
    await expect.poll(() => events().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(events().slice(1).every((event) => JSON.stringify(event) === JSON.stringify(purchased))).toBe(true);
    // The page confirms. Its report of that may be cut short: once its connectivity check has settled, the
    // app loads a home page that is not https again, and the new document is offered the receipt again.
    await expect.poll(storedReceipt, { timeout: 20_000 }).toBeUndefined();

    // Confirmed: later loads replay nothing.
    const { url, token } = JSON.parse(await readFile(join(dataDir, 'control.json'), 'utf8')) as { url: string; token: string };
    const loadsBefore = served;
    await fetch(`${url}/refresh`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    await expect.poll(() => served).toBeGreaterThan(loadsBefore);
    // Nothing to observe when no replay comes: a window long enough for one on a loaded machine.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(reports().filter((report) => report.load > loadsBefore)).toEqual([]);
  }, 90_000);
});

describe('kill -9 just after the store recorded the purchase', () => {
  it('the next start gets the purchase handed over by the store and delivers it to the page', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velaro-kill-ledger-'));
    dataDirs.push(dataDir);
    run = 0;
    const eventsBefore = events().length;
    const first = start();
    // The ledger is written before this line; the app has not stored a receipt or told the store yet.
    await first.line(/store sandbox: purchase flow of "coins_100" ended: purchased/);
    first.child.kill('SIGKILL');
    await first.exited;
    const [bought] = await PurchaseLedger.read(dataDir);

    start();
    await expect.poll(() => events().slice(eventsBefore).map((event) => event['verificationToken']), { timeout: 45_000 }).toContain(bought?.purchaseToken);
    expect(events().find((event) => event['verificationToken'] === bought?.purchaseToken)).toMatchObject({
      status: 'purchased', productId: 'item-k', buyerId: 'buyer-k', meta: 'kill test',
    });
    await expect.poll(storedReceipt, { timeout: 10_000 }).toBeUndefined();
  }, 90_000);
});
