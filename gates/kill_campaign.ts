// kill -9 at random points of the purchase path, most of them within 25 ms of a durable write, then a
// restart: no purchase the store recorded may fail to reach the page, no file may be corrupt, no
// Chromium may be left, and every restart must come up. Prints the figures as JSON; exits 1 on a fault.
//   npx tsx gates/kill_campaign.ts [--kills 200] [--seed 1]
import { readdir, readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startFixtureServer, type SeenRequest } from '../support/fixture_server.ts';
import { spawnShell, type ShellProcess } from '../support/shell_process.ts';
import { chromiumOfProfile, randomSource, sleep, until } from './gate_support.ts';

const { values } = parseArgs({ options: { kills: { type: 'string', default: '200' }, seed: { type: 'string', default: '1' } } });
const kills = Number(values.kills);
const random = randomSource(Number(values.seed));

// Reports each step to its server; confirms every purchased record; buys once per document when told.
const page = `<!doctype html><title>shop</title><script>
  const post = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
  addEventListener('purchaseEvent', async (event) => {
    await post('/event', event.detail);
    if (event.detail.status !== 'purchased') return;
    await velaro.call('purchaseResult', 0);
    await post('/confirmed', event.detail.verificationToken);
  });
  fetch('/plan').then((r) => r.json()).then(async (plan) => {
    if (!plan.buy) return;
    await velaro.call('purchase', 'coins_100', 'buyer-' + plan.run, 'item-' + plan.run, 'run ' + plan.run);
    await post('/bought', plan.run);
  });
</script>`;

/** What a kill waits for before its random delay: each is just before or after a durable write. */
type Anchor = 'shown' | 'bought' | 'ledgerWritten' | 'delivered' | 'confirmed';
const anchors: readonly Anchor[] = ['shown', 'bought', 'ledgerWritten', 'delivered', 'confirmed'];

let run = 0;
let buying = true;
const waiters: Array<{ path: string; wake: () => void }> = [];
const delivered = new Set<string>();
const server = await startFixtureServer({
  '/': () => ({ body: page }),
  '/plan': () => ({ type: 'application/json', body: JSON.stringify({ buy: buying, run }) }),
  '/event': (request) => answer(request),
  '/bought': (request) => answer(request),
  '/confirmed': (request) => answer(request),
});

function answer(request: SeenRequest): { type: string; body: string } {
  if (request.path === '/event') {
    const record = JSON.parse(request.body) as { status: string; verificationToken: string };
    if (record.status === 'purchased') delivered.add(record.verificationToken);
  }
  for (const waiter of waiters.splice(0)) {
    if (waiter.path === request.path) waiter.wake();
    else waiters.push(waiter);
  }
  return { type: 'application/json', body: '{}' };
}

function nextRequest(path: string): Promise<void> {
  return new Promise((wake) => waiters.push({ path, wake }));
}

const dataDir = await mkdtemp(join(tmpdir(), 'velaro-kill-campaign-'));
const profile = join(dataDir, 'profile');
const figures = { kills: 0, byAnchor: {} as Record<string, number>, restartFailures: 0, chromiumLeft: 0, corruptFiles: 0, purchases: 0, delivered: 0, lost: 0, unconfirmedAtEnd: 0 };

function start(): ShellProcess {
  return spawnShell(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', server.url]);
}

/** Resolves when the run reaches the anchor (or after 20 s, when this run never gets there); made at spawn. */
function anchorReached(shell: ShellProcess, anchor: Anchor): Promise<void> {
  const reached =
    anchor === 'shown' ? shell.line(/\[velaro\] showing/, 20_000)
    : anchor === 'ledgerWritten' ? shell.line(/store sandbox: purchase flow of "coins_100" ended/, 20_000)
    : nextRequest({ bought: '/bought', delivered: '/event', confirmed: '/confirmed' }[anchor]);
  return Promise.race([reached.then(() => undefined, () => undefined), sleep(20_000)]);
}

async function corruptFiles(): Promise<number> {
  let bad = 0;
  for (const file of [join(dataDir, 'preferences.json'), join(dataDir, 'store', 'ledger.json')]) {
    const text = await readFile(file, 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    try {
      JSON.parse(text);
    } catch {
      bad++;
    }
  }
  for (const dir of [dataDir, join(dataDir, 'store')]) {
    bad += (await readdir(dir).catch(() => [] as string[])).filter((name) => name.includes('.corrupt-')).length;
  }
  return bad;
}

for (run = 1; run <= kills; run++) {
  const anchor = anchors[Math.floor(random() * anchors.length)]!;
  waiters.length = 0;
  const shell = start();
  const reached = anchorReached(shell, anchor);
  if (!(await shell.line(/\[velaro\] showing/, 60_000).then(() => true, () => false))) figures.restartFailures++;
  await reached;
  // Most kills land within 25 ms of the write; some anywhere in the next 300 ms.
  await sleep(random() < 0.75 ? random() * 25 : random() * 300);
  shell.child.kill('SIGKILL');
  await shell.exited;
  figures.kills++;
  figures.byAnchor[anchor] = (figures.byAnchor[anchor] ?? 0) + 1;
  if (!(await until(async () => (await chromiumOfProfile(profile)).length === 0, 10_000))) figures.chromiumLeft++;
  figures.corruptFiles = await corruptFiles();
  if (run % 20 === 0) console.error(`kill campaign: ${run}/${kills} kills, ${delivered.size} purchases delivered so far`);
}

// A last, undisturbed run hands over and replays whatever is left, and the page confirms it all.
buying = false;
const settle = start();
if (!(await settle.line(/\[velaro\] showing/, 60_000).then(() => true, () => false))) figures.restartFailures++;
const ledgerFile = join(dataDir, 'store', 'ledger.json');
type Entry = { purchaseToken: string; purchaseState: number; acknowledgementState: number };
const ledger = async (): Promise<Entry[]> => (JSON.parse(await readFile(ledgerFile, 'utf8').catch(() => '{"purchases":[]}')) as { purchases: Entry[] }).purchases;
const receiptsLeft = async (): Promise<number> => {
  const preferences = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}')) as Record<string, unknown>;
  return ['inAppPurchase', 'inAppPurchaseWaiting'].filter((key) => key in preferences).length;
};
await until(async () => (await receiptsLeft()) === 0 && (await ledger()).every((entry) => entry.purchaseState !== 0 || delivered.has(entry.purchaseToken)), 60_000);
settle.child.kill('SIGTERM');
await settle.exited;

const paid = (await ledger()).filter((entry) => entry.purchaseState === 0);
figures.purchases = paid.length;
figures.delivered = paid.filter((entry) => delivered.has(entry.purchaseToken)).length;
figures.lost = figures.purchases - figures.delivered;
figures.unconfirmedAtEnd = await receiptsLeft();
figures.corruptFiles = await corruptFiles();
if ((await chromiumOfProfile(profile)).length > 0) figures.chromiumLeft++;
console.log(JSON.stringify(figures, null, 2));
await server.close();
await rm(dataDir, { recursive: true, force: true });
const failed = figures.lost > 0 || figures.corruptFiles > 0 || figures.chromiumLeft > 0 || figures.restartFailures > 0 || figures.unconfirmedAtEnd > 0;
process.exit(failed ? 1 : 0);
