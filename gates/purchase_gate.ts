// The purchase gate: a page that buys the way a real one does — mixed products, pending ones paid
// across restarts, records answered in any order through a server that sometimes fails (code 2) —
// while the shell is killed with SIGKILL at random points and damaged files are planted between runs
// (preferences.json or the store ledger, one file and one kind of damage at a time). At the end every
// purchase the store charged must be credited exactly to the buyer, item and meta it was bought for;
// duplicates are counted and allowed only as redeliveries the server recognised by their token.
// A damaged ledger must stop the shell with one line naming it (the gate then puts it back).
// Prints the figures as JSON; exits 1 on any loss, misattribution or other fault.
//   npx tsx gates/purchase_gate.ts [--kills 300] [--seed 1]
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PurchaseLedger, type LedgerEntry } from '../src/desktop/store/purchase_ledger.ts';
import { spawnShell, type ShellProcess } from '../support/shell_process.ts';
import { gateCatalogue, startShop, type ShopEvent } from './gate_shop.ts';
import { chromiumOfProfile, randomSource, sleep, until } from './gate_support.ts';
import { plantInLedger, plantInPreferences } from './planted_corruption.ts';

const { values } = parseArgs({
  options: {
    kills: { type: 'string', default: '300' },
    seed: { type: 'string', default: '1' },
    'failure-rate': { type: 'string', default: '0.2' },
    'plant-rate': { type: 'string', default: '0.15' },
  },
});
const kills = Number(values.kills);
const seed = Number(values.seed);
const random = randomSource(seed);
const PENDING_DELAY_MS = 1500;
const ANCHOR_WAIT_MS = 8_000;

const dataDir = await mkdtemp(join(tmpdir(), 'velaro-purchase-gate-'));
const profile = join(dataDir, 'profile');
const preferencesFile = join(dataDir, 'preferences.json');
const ledgerFile = PurchaseLedger.pathIn(dataDir);
const catalogueFile = join(dataDir, 'gate-catalogue.json');
await writeFile(catalogueFile, gateCatalogue(kills * 2 + 200, PENDING_DELAY_MS));
const verificationPort = await freePort();
const shop = await startShop({ dataDir, verificationUrl: `http://127.0.0.1:${verificationPort}`, random, failureRate: Number(values['failure-rate']) });

/** Where a kill is placed: just after one of these, most within 25 ms. */
type Anchor = 'shown' | 'ledgerWritten' | 'pendingPaid' | ShopEvent;
const ANCHORS: readonly Anchor[] = ['shown', 'bought', 'ledgerWritten', 'pendingPaid', 'delivered', 'verified', 'confirmed'];

const figures = {
  seed,
  kills: 0,
  byAnchor: {} as Record<string, number>,
  anchorsMissed: 0,
  restartFailures: 0,
  chromiumLeft: 0,
  tornFiles: 0,
  planted: {} as Record<string, number>,
  ledgerRefusedWithItsName: 0,
  ledgerAcceptedDamaged: 0,
  purchasesCharged: 0,
  pendingAtEnd: 0,
  credited: 0,
  lost: 0,
  misattributed: 0,
  creditedUncharged: 0,
  deliveredToPage: 0,
  verifications: 0,
  redeliveries: 0,
  transientFailures: 0,
  codeTwoAnswers: 0,
  refusedByStore: 0,
  tempFilesLeft: 0,
};
const faults: string[] = [];

function start(): ShellProcess {
  return spawnShell([
    '--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', shop.url,
    '--catalogue', catalogueFile, '--verification-port', String(verificationPort),
  ]);
}

/** Resolves true at the anchor; false after 8 s when this run does not get there (the kill lands anyway). */
function anchorReached(shell: ShellProcess, anchor: Anchor): Promise<boolean> {
  const line = (pattern: RegExp) => shell.line(pattern, ANCHOR_WAIT_MS).then(() => true, () => false);
  const reached =
    anchor === 'shown' ? line(/\[velaro\] showing/)
    : anchor === 'ledgerWritten' ? line(/store sandbox: purchase flow of "gate_\d+" ended: (purchased|pending)/)
    : anchor === 'pendingPaid' ? line(/store sandbox: pending purchase of "gate_\d+" ended/)
    : shop.next(anchor).then(() => true);
  return Promise.race([reached, sleep(ANCHOR_WAIT_MS).then(() => false)]);
}

/** Files a kill left unreadable (the gate planted none since the last check). */
async function tornFiles(): Promise<number> {
  let torn = 0;
  const text = await readFile(preferencesFile, 'utf8').catch(() => undefined);
  if (text !== undefined) {
    try {
      JSON.parse(text);
    } catch {
      torn++;
    }
  }
  await PurchaseLedger.read(dataDir).catch(() => torn++);
  return torn;
}

/** A damaged ledger must stop the shell with one line naming it; then it is put back. */
async function plantLedgerDamage(): Promise<void> {
  const planted = await plantInLedger(ledgerFile, random);
  if (!planted) return;
  count(`ledger: ${planted.plant.kind}`);
  const shell = start();
  const outcome = await Promise.race([
    shell.exited.then((code) => ({ exited: code })),
    shell.line(/\[velaro\] showing/, 60_000).then(() => ({ showing: true }), () => ({ showing: false })),
  ]);
  if ('exited' in outcome && outcome.exited !== 0 && shell.errors.some((line) => line.includes(ledgerFile))) {
    figures.ledgerRefusedWithItsName++;
  } else {
    figures.ledgerAcceptedDamaged++;
    faults.push(`the shell did not stop over a ledger with ${planted.plant.kind}: ${shell.errors.join(' | ') || 'it started'}`);
    shell.child.kill('SIGKILL');
    await shell.exited;
  }
  await writeFile(ledgerFile, planted.original);
}

function count(what: string): void {
  figures.planted[what] = (figures.planted[what] ?? 0) + 1;
}

for (let run = 1; run <= kills; run++) {
  if (random() < Number(values['plant-rate'])) {
    if (random() < 0.3) await plantLedgerDamage();
    else {
      const plant = await plantInPreferences(preferencesFile, random);
      if (plant) count(`preferences: ${plant.kind}`);
    }
  }
  const anchor = ANCHORS[Math.floor(random() * ANCHORS.length)]!;
  const shell = start();
  const reached = anchorReached(shell, anchor);
  if (!(await shell.line(/\[velaro\] showing/, 60_000).then(() => true, () => false))) {
    figures.restartFailures++;
    faults.push(`run ${run} never showed the page: ${shell.errors.slice(-3).join(' | ')}`);
  }
  if (!(await reached)) figures.anchorsMissed++;
  await sleep(random() < 0.75 ? random() * 25 : random() * 300);
  shell.child.kill('SIGKILL');
  await shell.exited;
  figures.kills++;
  figures.byAnchor[anchor] = (figures.byAnchor[anchor] ?? 0) + 1;
  if (!(await until(async () => (await chromiumOfProfile(profile)).length === 0, 10_000))) figures.chromiumLeft++;
  figures.tornFiles += await tornFiles();
  if (run % 20 === 0) console.error(`purchase gate: ${run}/${kills} kills, ${shop.credits.size} purchases credited so far`);
}

// A last, undisturbed run: no buying, no failures; the store pays what is pending and hands over what
// was never completed, the app replays what it kept, and the page has each credited.
shop.buying = false;
shop.failing = false;
const settle = start();
if (!(await settle.line(/\[velaro\] showing/, 60_000).then(() => true, () => false))) figures.restartFailures++;
const charged = async (): Promise<LedgerEntry[]> => (await PurchaseLedger.read(dataDir)).filter((entry) => entry.purchaseState === 0);
await until(async () => {
  const ledger = await PurchaseLedger.read(dataDir);
  return ledger.every((entry) => entry.purchaseState === 1 || (entry.purchaseState === 0 && shop.credits.has(entry.purchaseToken)));
}, 90_000, 500);
settle.child.kill('SIGTERM');
await settle.exited;

const ledger = await PurchaseLedger.read(dataDir);
figures.pendingAtEnd = ledger.filter((entry) => entry.purchaseState === 2).length;
for (const entry of await charged()) {
  figures.purchasesCharged++;
  const credit = shop.credits.get(entry.purchaseToken);
  const intent = shop.intents.get(entry.productId);
  if (!credit) {
    figures.lost++;
    faults.push(`lost: ${entry.productId} (${intent?.buyerId ?? 'no intent'}) token ${entry.purchaseToken.slice(0, 12)}…`);
    continue;
  }
  figures.credited++;
  const right = intent && credit.buyerId === intent.buyerId && credit.itemId === intent.itemId && credit.meta === intent.meta && credit.storeProductId === entry.productId;
  if (!right) {
    figures.misattributed++;
    faults.push(`misattributed: ${entry.productId} bought for ${intent?.buyerId ?? '?'} / ${intent?.itemId ?? '?'}, credited to ${credit.buyerId || '""'} / ${credit.itemId || '""'}${credit.meta === intent?.meta ? '' : ' with another meta'}`);
  }
}
const chargedTokens = new Set(ledger.filter((entry) => entry.purchaseState === 0).map((entry) => entry.purchaseToken));
figures.creditedUncharged = [...shop.credits.keys()].filter((token) => !chargedTokens.has(token)).length;
figures.deliveredToPage = shop.figures.delivered.size;
figures.verifications = shop.figures.verifications;
figures.redeliveries = shop.figures.redeliveries;
figures.transientFailures = shop.figures.transientFailures;
figures.codeTwoAnswers = shop.figures.codeTwoAnswers;
figures.refusedByStore = shop.figures.refusedByStore;
if (figures.pendingAtEnd > 0) faults.push(`${figures.pendingAtEnd} purchase(s) still pending at the store after the settling run`);
if (figures.creditedUncharged > 0) faults.push(`${figures.creditedUncharged} credit(s) for tokens the store never charged`);
for (const dir of [dataDir, join(dataDir, 'store'), join(dataDir, 'demo')]) {
  figures.tempFilesLeft += (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith('.tmp')).length;
}
if ((await chromiumOfProfile(profile)).length > 0) figures.chromiumLeft++;
console.log(JSON.stringify({ ...figures, faults: faults.slice(0, 40), faultCount: faults.length }, null, 2));
await shop.close();
await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
const failed = faults.length > 0 || figures.chromiumLeft > 0 || figures.tornFiles > 0 || figures.restartFailures > 0 || figures.tempFilesLeft > 0;
process.exit(failed ? 1 : 0);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
