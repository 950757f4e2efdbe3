import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newOrderId, newPurchaseToken } from '../src/desktop/store/purchase_ids.ts';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { spawnShell, type ShellProcess } from '../support/shell_process.ts';
import { journalValues } from '../support/stored_purchases.ts';

// Buyers sharing one product, with the shell killed where a payment has no tie to its buyer yet:
// after a buyer's started purchase is written and before the store records anything, and after the
// store records a payment and before the app hears of it. Every payment must reach its own buyer.

interface Intent { readonly buyer: string; readonly item: string }

// The first script buys at once when the plan says so (once a run: a later load of the page does not
// buy again), and confirms every purchased record.
const page = `<!doctype html><title>shop</title><script>
  addEventListener('purchaseEvent', async (event) => {
    await fetch('/event', { method: 'POST', body: JSON.stringify(event.detail) });
    if (event.detail.status === 'purchased') await velaro.call('purchaseResult', 0, event.detail.verificationToken);
  });
  fetch('/plan').then((r) => r.json()).then((plan) => {
    if (plan.buy) velaro.call('purchase', 'coins_x', plan.buy.buyer, plan.buy.item, null);
  });
</script>`;

let server: FixtureServer;
let dataDir: string;
let catalogueFile: string;
let plan: Intent | undefined;
const shells: ShellProcess[] = [];

const events = () => server.requests.filter((r) => r.path === '/event').map((r) => JSON.parse(r.body) as Record<string, unknown>);

/** The product's sheet stays open for a minute (the flow is under way when the kill lands), or answers at once. */
async function catalogue(slow: boolean): Promise<void> {
  const product = { id: 'coins_x', title: 'X', description: 'x', priceMicros: 990000, currency: 'USD', testOutcome: 'purchased', ...(slow ? { outcomeDelayMs: 60_000 } : {}) };
  await writeFile(catalogueFile, JSON.stringify({ products: [product] }));
}

async function run(buy: Intent | undefined, slow: boolean): Promise<ShellProcess> {
  plan = buy;
  await catalogue(slow);
  const shell = spawnShell(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', server.url, '--catalogue', catalogueFile]);
  shells.push(shell);
  await shell.line(/\[velaro\] showing/);
  return shell;
}

async function kill(shell: ShellProcess): Promise<void> {
  shell.child.kill('SIGKILL');
  await shell.exited;
}

/** The buyers of the started purchases kept. */
const startedBuyers = async () =>
  [...(await journalValues(dataDir))].filter(([key]) => key.startsWith('inAppPurchaseStarted.')).map(([, value]) => (JSON.parse(value) as { userId: string }).userId);

/** What the store writes when the buyer pays, written while the shell that opened the flow is down. */
async function storeRecordsPayment(): Promise<string> {
  const ledger = await PurchaseLedger.open(dataDir, () => undefined);
  const purchaseToken = newPurchaseToken();
  await ledger.add({ orderId: newOrderId(), productId: 'coins_x', purchaseToken, purchaseTimeMillis: Date.now(), purchaseState: 0, consumptionState: 0, acknowledgementState: 0, quantity: 1 });
  await ledger.close();
  return purchaseToken;
}

/** A buyer's flow is open: their started purchase is durable, the store has recorded nothing; then the kill. */
async function killedWhileTheSheetIsOpen(buyer: Intent): Promise<void> {
  const shell = await run(buyer, true);
  await expect.poll(startedBuyers, { timeout: 20_000 }).toContain(buyer.buyer);
  await kill(shell);
}

beforeAll(async () => {
  server = await startFixtureServer({
    '/': () => ({ body: page }),
    '/plan': () => {
      const buy = plan;
      plan = undefined;
      return { type: 'application/json', body: JSON.stringify({ buy }) };
    },
    '/event': () => ({ type: 'application/json', body: '{}' }),
  });
});

afterAll(async () => {
  for (const shell of shells) if (shell.child.exitCode === null) shell.child.kill('SIGKILL');
  await Promise.all(shells.map((shell) => shell.exited));
  await server?.close();
});

describe('buyers sharing a product, killed where a payment is not tied to its buyer yet', () => {
  const A = { buyer: 'buyer-A', item: 'item-A' };
  const B = { buyer: 'buyer-B', item: 'item-B' };

  const dataDirs: string[] = [];
  afterAll(() => Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 }))));

  it.each([
    // A's flow dies before the store sees it; B then pays and is killed before the app hears of it.
    ['a stale started purchase', [A, B], undefined, 'buyer-B'],
    // A pays and is killed before the app hears of it; the next run's first script buys for B at once.
    ['the gap between the store and the tie', [A], B, 'buyer-A'],
  ] as const)('%s: the payment goes to its own buyer, and no started purchase is left', async (_case, flows, nextBuyer, payer) => {
    dataDir = await mkdtemp(join(tmpdir(), 'velaro-owner-'));
    dataDirs.push(dataDir);
    catalogueFile = join(dataDir, 'catalogue.json');
    server.requests.length = 0;
    for (const flow of flows) await killedWhileTheSheetIsOpen(flow);
    const token = await storeRecordsPayment();

    const next = await run(nextBuyer, false);
    await expect.poll(() => events().filter((event) => event.status === 'purchased'), { timeout: 20_000 }).toHaveLength(1);
    const credited = events().find((event) => event.status === 'purchased');
    expect(credited).toMatchObject({ verificationToken: token, buyerId: payer, productId: payer === 'buyer-A' ? 'item-A' : 'item-B' });
    // Whole entries, so a record left over names its buyer and token.
    await expect.poll(async () => [...(await journalValues(dataDir))], { timeout: 20_000 }).toEqual([]);
    // The one charge is consumed; a purchase the next run's first script made meanwhile was refused, uncharged.
    expect((await PurchaseLedger.read(dataDir)).map((entry) => [entry.purchaseToken, entry.consumptionState])).toEqual([[token, 1]]);
    await kill(next);
  });
});
