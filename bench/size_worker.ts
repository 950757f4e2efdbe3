// One shell of the "sizes" table in a process of its own (the app's core keeps one shell per
// process): opens the data dir the bench seeded, times what it is asked, prints the times as JSON.
// Usage: tsx bench/size_worker.ts BASE_URL DATA_DIR purchases|confirmation COUNT [WAITING]
// (WAITING: the receipts seeded waiting behind the stored one, for confirmations)
import { startBenchShell } from './dispatch.ts';

const [baseUrl, dataDir, what, count, waitingSeeded] = process.argv.slice(2);
if (!baseUrl || !dataDir || (what !== 'purchases' && what !== 'confirmation')) throw new Error('usage: size_worker BASE_URL DATA_DIR purchases|confirmation COUNT');
const bench = await startBenchShell(baseUrl, dataDir);
// The first calls of a run pay for code that is loaded and compiled once.
for (let warm = 0; warm < 20; warm += 1) await bench.timed('getPStatus');
const times: number[] = [];
const waiting = Number(waitingSeeded ?? 0);
// The stored receipt reaches the page as it loads. Each confirmation then brings the oldest waiting
// receipt forward and hands it to the page; with none left waiting, a purchase stores the next one.
let handedOver = what === 'confirmation' && Number(count) > 0 ? await bench.purchaseEventsAfter(0) : 0;
for (let index = 0; index < Number(count ?? 1); index += 1) {
  if (what === 'confirmation') {
    if (index > 0 && index <= waiting) handedOver = await bench.purchaseEventsAfter(handedOver);
    else if (index > 0) await bench.buy(`size-item-${index}`);
    times.push(await bench.timed('purchaseResult', 0));
  } else {
    times.push(await bench.buy(`size-item-${index}`));
    await bench.timed('purchaseResult', 0);
  }
}
await bench.close();
process.stdout.write(`${JSON.stringify(times)}\n`);
