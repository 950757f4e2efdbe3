// The purchase gate: a page that buys the way a real one does — four buyers sharing three consumables
// and a pending one (paid later, at times while the shell is down), each intent with an item id and
// meta of its own, records answered in any order through a server that fails (5xx) or hangs — while
// the shell is killed with SIGKILL right after each write of a purchase (started record, store ledger,
// the moment between the store's record and the app's tie, receipt, copy, confirmation) and elsewhere,
// the next run's page often buying the same product at once, and damage is planted between runs in the
// purchase journal, its copy or the store ledger (one file at a time). At the end
// every purchase the store charged must be credited exactly to the intent it was bought for (the last
// one the page posted before the charge), once, and no started record may be left without its receipt.
// A damaged ledger must stop the shell with one line naming it (the gate then puts it back).
// Prints the figures as JSON; exits 1 on any loss, misattribution or other fault.
//   npx tsx gates/purchase_gate.ts [--kills 300] [--seed 1]
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { newOrderId } from '../src/desktop/store/purchase_ids.ts';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';
import { spawnShell, type ShellProcess } from '../support/shell_process.ts';
import { journalValues, storedReceipts } from '../support/stored_purchases.ts';
import { watchFileAnchors, type FileAnchor } from './file_anchors.ts';
import { gateCatalogue, startShop, type ShopEvent } from './gate_shop.ts';
import { chromiumOfProfile, randomSource, sleep, until } from './gate_support.ts';
import { judge, staleStartedRecords } from './gate_verdict.ts';
import { plantIn, type PlantedFile } from './planted_corruption.ts';

const { values } = parseArgs({
  options: {
    kills: { type: 'string', default: '300' },
    seed: { type: 'string', default: '1' },
    'failure-rate': { type: 'string', default: '0.2' },
    'hang-rate': { type: 'string', default: '0.08' },
    'plant-rate': { type: 'string', default: '0.25' },
    'at-once-rate': { type: 'string', default: '0.4' },
  },
});
const kills = Number(values.kills);
const seed = Number(values.seed);
const random = randomSource(seed);
const PENDING_DELAY_MS = 1500;
const ANCHOR_WAIT_MS = 6_000;
const HANG_MS = 2500;

const dataDir = await mkdtemp(join(tmpdir(), 'velaro-purchase-gate-'));
const profile = join(dataDir, 'profile');
const preferencesFile = join(dataDir, 'preferences.json');
const journalFile = join(dataDir, 'purchases.jsonl');
const copyFile = join(dataDir, 'purchases.copy.jsonl');
const ledgerFile = PurchaseLedger.pathIn(dataDir);
const catalogueFile = join(dataDir, 'gate-catalogue.json');
await writeFile(catalogueFile, gateCatalogue(PENDING_DELAY_MS));
const verificationPort = await freePort();
const shop = await startShop({
  dataDir, verificationUrl: `http://127.0.0.1:${verificationPort}`, random,
  failureRate: Number(values['failure-rate']), hangRate: Number(values['hang-rate']), hangMs: HANG_MS,
});
const files = await watchFileAnchors(dataDir);

/**
 * Where a kill is placed: just after one of these, most within 25 ms; "beforeTie" is the store's new
 * entry killed at once, before the app binds it to its started record or writes its receipt.
 */
type Anchor = 'shown' | 'pendingPaid' | 'beforeTie' | FileAnchor | ShopEvent;
const ANCHORS: readonly Anchor[] = [
  'shown', 'bought', 'startedWritten', 'ledgerWritten', 'beforeTie', 'pendingPaid', 'receiptWritten', 'copyWritten', 'delivered', 'verified', 'confirmed',
];
const PLANTED_FILES: readonly PlantedFile[] = ['journal', 'copy', 'ledger'];

const figures = {
  seed,
  kills: 0,
  byAnchor: {} as Record<string, number>,
  anchorsMissed: 0,
  /** "beforeTie" kills that left the store's entry with neither a tie nor a receipt. */
  killedBeforeTie: 0,
  /** Runs whose page bought the product of the run killed before as its first action. */
  boughtAtOnce: 0,
  pendingPaidWhileDown: 0,
  restartFailures: 0,
  chromiumLeft: 0,
  tornFiles: 0,
  planted: {} as Record<string, number>,
  ledgerRefusedWithItsName: 0,
  ledgerAcceptedDamaged: 0,
  intentsPosted: 0,
  purchasesCharged: 0,
  pendingAtEnd: 0,
  credited: 0,
  lost: 0,
  misattributed: 0,
  creditedTwice: 0,
  creditedUncharged: 0,
  unattributable: 0,
  staleStartedRecords: 0,
  receiptsLeft: 0,
  refusedAlreadyOwned: 0,
  errorRecords: 0,
  deliveredToPage: 0,
  verifications: 0,
  redeliveries: 0,
  transientFailures: 0,
  hangs: 0,
  codeTwoAnswers: 0,
  refusedByStore: 0,
  tempFilesLeft: 0,
};
const faults: string[] = [];
/** What each run was: when it started, where it was killed, what was planted before it. */
const runs: Array<{ run: number; startedAt: number; anchor: Anchor; killedAt: number; planted: string[] }> = [];

/** The run a time fell in, its kill, and the first plants that followed, for a fault's line. */
function since(timeMillis: number): string {
  const index = runs.findLastIndex((candidate) => candidate.startedAt <= timeMillis);
  if (index < 0) return 'before the first run';
  const { run, anchor, killedAt } = runs[index]!;
  const later = runs.slice(index + 1).flatMap((each) => each.planted.map((what) => `${what} before run ${each.run}`));
  return `charged in run ${run}, killed ${killedAt - timeMillis} ms later at ${anchor}; then ${later.length === 0 ? 'nothing planted' : later.slice(0, 3).join(', ')}`;
}

function start(): ShellProcess {
  return spawnShell([
    '--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', shop.url,
    '--catalogue', catalogueFile, '--verification-port', String(verificationPort),
  ]);
}

/** Stops a shell for good and counts the store's refusals of a product still owned it logged. */
async function ended(shell: ShellProcess, signal: NodeJS.Signals): Promise<void> {
  shell.child.kill(signal);
  await shell.exited;
  figures.refusedAlreadyOwned += shell.output.filter((line) => /not started: ITEM_ALREADY_OWNED/.test(line)).length;
}

/** Resolves at the anchor (with the token a ledger anchor names); undefined when this run does not get there in time. */
function anchorReached(shell: ShellProcess, anchor: Anchor): Promise<{ token?: string } | undefined> {
  const line = (pattern: RegExp) => shell.line(pattern, ANCHOR_WAIT_MS).then(() => ({}), () => undefined);
  const reached =
    anchor === 'shown' ? line(/\[velaro\] showing/)
    : anchor === 'pendingPaid' ? line(/store sandbox: pending purchase of "[a-z_]+" ended/)
    : anchor === 'beforeTie' ? files.next('ledgerWritten').then((token) => ({ token }))
    : anchor === 'bought' || anchor === 'delivered' || anchor === 'verified' || anchor === 'confirmed' ? shop.next(anchor).then(() => ({}))
    : files.next(anchor).then((token) => ({ token }));
  return Promise.race([reached, sleep(ANCHOR_WAIT_MS).then(() => undefined)]);
}

/** Files a kill left unreadable (the gate planted none since the last check); the journal may keep a torn last line. */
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

/** Damage in one file; a damaged ledger must stop the shell with one line naming it, and is then put back. */
async function plant(file: PlantedFile): Promise<string | undefined> {
  const planted = await plantIn(file, { journal: journalFile, copy: copyFile, ledger: ledgerFile }[file], random);
  if (!planted) return;
  const what = `${file}: ${planted.plant.kind}`;
  figures.planted[what] = (figures.planted[what] ?? 0) + 1;
  if (file !== 'ledger') return what;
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
    await ended(shell, 'SIGKILL');
  }
  await writeFile(ledgerFile, planted.original);
  return what;
}

/** The store pays its pending purchases while the shell is down, as a real store's server does. */
async function payPendingWhileDown(): Promise<void> {
  const ledger = await PurchaseLedger.open(dataDir, () => undefined);
  try {
    for (const entry of ledger.entries.filter((candidate) => candidate.purchaseState === 2)) {
      await ledger.update(entry.purchaseToken, { purchaseState: 0, orderId: newOrderId() });
      figures.pendingPaidWhileDown++;
    }
  } finally {
    await ledger.close();
  }
}

for (let run = 1; run <= kills; run++) {
  const planted = random() < Number(values['plant-rate']) ? await plant(PLANTED_FILES[Math.floor(random() * PLANTED_FILES.length)]!) : undefined;
  if (random() < 0.3) await payPendingWhileDown();
  const lastPost = shop.posts.at(-1);
  if (lastPost && random() < Number(values['at-once-rate'])) {
    shop.buyAtOnce = lastPost.intent.storeProductId;
    figures.boughtAtOnce++;
  }
  const anchor = ANCHORS[Math.floor(random() * ANCHORS.length)]!;
  const thisRun = { run, startedAt: Date.now(), anchor, killedAt: 0, planted: planted === undefined ? [] : [planted] };
  runs.push(thisRun);
  const shell = start();
  const reached = anchorReached(shell, anchor);
  if (!(await shell.line(/\[velaro\] showing/, 60_000).then(() => true, () => false))) {
    figures.restartFailures++;
    faults.push(`run ${run} never showed the page: ${shell.errors.slice(-3).join(' | ')}`);
  }
  const at = await reached;
  if (!at) figures.anchorsMissed++;
  const wait = random();
  if (anchor !== 'beforeTie' && wait >= 0.25) await sleep(wait < 0.75 ? random() * 25 : random() * 300);
  thisRun.killedAt = Date.now();
  await ended(shell, 'SIGKILL');
  shop.buyAtOnce = undefined;
  figures.kills++;
  figures.byAnchor[anchor] = (figures.byAnchor[anchor] ?? 0) + 1;
  if (anchor === 'beforeTie' && at?.token && !(await readFile(journalFile, 'utf8').catch(() => '')).includes(at.token)) figures.killedBeforeTie++;
  if (!(await until(async () => (await chromiumOfProfile(profile)).length === 0, 10_000))) figures.chromiumLeft++;
  figures.tornFiles += await tornFiles();
  if (run % 20 === 0) console.error(`purchase gate: ${run}/${kills} kills, ${shop.credits.size} purchases credited so far`);
}

// A last, undisturbed run: no buying, no failures; the store pays what is pending and hands over what
// was never completed, the app replays what it kept, and the page has each credited and confirmed.
shop.buying = false;
shop.failing = false;
const settle = start();
if (!(await settle.line(/\[velaro\] showing/, 60_000).then(() => true, () => false))) figures.restartFailures++;
await until(async () => {
  const ledger = await PurchaseLedger.read(dataDir);
  const settled = ledger.every((entry) => entry.purchaseState === 1 || (entry.purchaseState === 0 && shop.credits.has(entry.purchaseToken)));
  return settled && (await storedReceipts(dataDir)).length === 0;
}, 60_000, 500);
await ended(settle, 'SIGTERM');
files.close();

const ledger = await PurchaseLedger.read(dataDir);
figures.pendingAtEnd = ledger.filter((entry) => entry.purchaseState === 2).length;
const verdict = judge(ledger, shop.posts, shop.credits, shop.conflictingCredits, since);
const { faults: verdictFaults, ...counts } = verdict;
Object.assign(figures, counts);
faults.push(...verdictFaults);
const stale = staleStartedRecords(await journalValues(dataDir));
figures.staleStartedRecords = stale.length;
if (stale.length > 0) faults.push(`${stale.length} started record(s) left with no receipt waiting: ${stale.slice(0, 5).join(', ')}`);
figures.receiptsLeft = (await storedReceipts(dataDir)).length;
figures.intentsPosted = shop.posts.length;
figures.deliveredToPage = shop.figures.delivered.size;
for (const name of ['verifications', 'redeliveries', 'transientFailures', 'hangs', 'codeTwoAnswers', 'refusedByStore', 'errorRecords'] as const) {
  figures[name] = shop.figures[name];
}
if (figures.pendingAtEnd > 0) faults.push(`${figures.pendingAtEnd} purchase(s) still pending at the store after the settling run`);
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
