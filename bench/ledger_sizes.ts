// Purchase to the page's purchaseEvent with 0 / 1k / 10k / 100k purchases already in the store
// ledger: one shell process per size, side by side, the sizes taken in turn within each round (the
// page times each purchase on its own clock and confirms it with 0). Prints a table of medians and
// the paired ratios against the empty ledger, and each shell's node memory at the end.
//   npx tsx bench/ledger_sizes.ts [--rounds 5] [--purchases 10]
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';
import { startFixtureServer } from '../support/fixture_server.ts';
import { spawnShell, type ShellProcess } from '../support/shell_process.ts';
import { printTable } from './table.ts';
import { TARGETS } from './targets.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, purchases: { type: 'string', default: '10' } } });
const rounds = Number(values.rounds);
const purchasesPerRound = Number(values.purchases);
const SIZES = [0, 1_000, 10_000, 100_000];
const HEADER = '{"journal":"velaro-store-ledger","version":1}';

/**
 * The page of one size: after the app's own settling reload has passed it buys once to warm the path
 * and says it is ready, then polls for its turn, buys that many times and reports the timings.
 */
const page = (size: number) => `<!doctype html><title>ledger ${size}</title><script>
const buyOnce = () => new Promise((resolve) => {
  const began = performance.now();
  addEventListener('purchaseEvent', () => resolve(performance.now() - began), { once: true });
  window.velaro.call('purchase', 'coins_100', 'bench-buyer', 'bench-item', null);
}).then(async (ms) => { await window.velaro.call('purchaseResult', 0); return ms; });
const post = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
addEventListener('load', () => setTimeout(async () => {
  await buyOnce();
  await post('/ready/${size}', {});
  let done = -1;
  for (;;) {
    const turn = await (await fetch('/turn/${size}')).json();
    if (turn.round > done) {
      const ms = [];
      for (let i = 0; i < turn.purchases; i++) ms.push(await buyOnce());
      await post('/report/${size}', { round: turn.round, ms });
      done = turn.round;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}, 3000));
</script>`;

/** A data dir whose ledger already holds `count` completed purchases. */
async function dataDirWith(count: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `velaro-bench-ledger-${count}-`));
  await mkdir(join(dir, 'store'));
  const lines = [HEADER];
  for (let index = 0; index < count; index++) {
    lines.push(JSON.stringify({
      orderId: `GPA.0000-0000-0000-${String(index % 100_000).padStart(5, '0')}`, productId: 'coins_100', purchaseToken: `bench-token-${index}`,
      purchaseTimeMillis: 1_700_000_000_000 + index, purchaseState: 0, consumptionState: 1, acknowledgementState: 1, quantity: 1,
    }));
  }
  await writeFile(PurchaseLedger.pathIn(dir), `${lines.join('\n')}\n`, { mode: 0o600 });
  return dir;
}

const median = (list: readonly number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

// Whose turn it is, and the waiters for readiness and reports.
const turns = new Map<number, number>(SIZES.map((size) => [size, -1]));
const wakers = new Map<string, (body: string) => void>();
const arrived = (key: string) => new Promise<string>((resolve) => wakers.set(key, resolve));
const routes: Parameters<typeof startFixtureServer>[0] = {};
for (const size of SIZES) {
  routes[`/shop/${size}`] = () => ({ body: page(size) });
  routes[`/turn/${size}`] = () => ({ type: 'application/json', body: JSON.stringify({ round: turns.get(size), purchases: purchasesPerRound }) });
  for (const kind of ['ready', 'report']) {
    routes[`/${kind}/${size}`] = (request) => {
      wakers.get(`${kind}/${size}`)?.(request.body);
      return { type: 'application/json', body: '{}' };
    };
  }
}
const server = await startFixtureServer(routes);
const shells: Array<{ size: number; dir: string; shell: ShellProcess }> = [];
try {
  const ready = SIZES.map((size) => arrived(`ready/${size}`));
  for (const size of SIZES) {
    const dir = await dataDirWith(size);
    shells.push({ size, dir, shell: spawnShell(['--headless', '--data-dir', dir, '--locale', 'en-US', '--home-url', `${server.url}shop/${size}`]) });
  }
  await Promise.all(ready);
  const perSize = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  const ratios = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  for (let round = 0; round < rounds; round++) {
    const medians = new Map<number, number>();
    for (const size of SIZES) {
      const report = arrived(`report/${size}`);
      turns.set(size, round);
      medians.set(size, median((JSON.parse(await report) as { ms: number[] }).ms));
    }
    for (const size of SIZES) {
      perSize.get(size)!.push(medians.get(size)!);
      ratios.get(size)!.push(medians.get(size)! / medians.get(0)!);
    }
  }
  printTable(
    `Purchase to purchaseEvent by ledger size (${rounds} rounds of ${purchasesPerRound} purchases per size; floor: the empty ledger)`,
    SIZES.filter((size) => size > 0).map((size) => ({
      label: `${size.toLocaleString('en-US')} ledger entries`,
      unit: 'ms',
      shell: median(perSize.get(size)!),
      floor: median(perSize.get(0)!),
      ratio: median(ratios.get(size)!),
      target: TARGETS.historyChange,
    })),
  );
  const memory = await Promise.all(shells.map(async ({ size, shell }) => {
    const status = await readFile(`/proc/${shell.child.pid}/status`, 'utf8').catch(() => '');
    return `${size.toLocaleString('en-US')}: ${Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024)} MiB`;
  }));
  console.log(`\nnode rss per ledger size: ${memory.join(', ')}`);
} finally {
  for (const { shell, dir } of shells) {
    shell.child.kill('SIGTERM');
    await shell.exited;
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  }
  await server.close();
}
