import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PurchaseJournal } from '../src/desktop/preferences/purchase_journal.ts';

// The values a journal read at load are left in the file and read back when asked for: they must
// read as a Map of the same changes would, in the same order, through later changes and compactions.

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-journal-values-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A small deterministic generator, so a failure can be run again. */
function randomOf(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

type Change = readonly [key: string, value: string | undefined];

function changes(count: number, random: () => number): Change[] {
  return Array.from({ length: count }, (_, n) => {
    const key = `inAppPurchaseWaiting.k${Math.floor(random() * 30)}`;
    // Removals, texts of many lengths and characters of several bytes.
    return [key, random() < 0.25 ? undefined : `v${n}-${'ü😀x'.repeat(Math.floor(random() * 40))}`];
  });
}

function apply(model: Map<string, string>, [key, value]: Change): void {
  if (value === undefined) model.delete(key);
  else model.set(key, value);
}

const lineOf = ([key, value]: Change) => `${JSON.stringify(value === undefined ? { k: key } : { k: key, v: value })}\n`;

describe('the values of a journal read at load', () => {
  it.each([1, 2, 3])('read, change and compact as a Map of the same changes (seed %i)', async (seed) => {
    const random = randomOf(seed);
    const path = join(dir, `journal-${seed}.jsonl`);
    const before = changes(400, random);
    await writeFile(path, before.map(lineOf).join(''));
    const model = new Map<string, string>();
    for (const change of before) apply(model, change);

    const journal = new PurchaseJournal(path, () => undefined);
    const { values } = (await journal.load())!;
    expect([...values]).toEqual([...model]);

    // Enough changes after it that the journal is rewritten by its name more than once meanwhile.
    for (const change of changes(3000, random)) {
      apply(model, change);
      if (change[1] === undefined) values.delete(change[0]);
      else values.set(change[0], change[1]);
      await journal.append(change[0], change[1], values);
    }
    await journal.close();
    expect([[...values], [...values.keys()], values.size]).toEqual([[...model], [...model.keys()], model.size]);
    for (const key of model.keys()) expect(values.get(key)).toBe(model.get(key));
    expect((await readFile(path, 'utf8')).split('\n').length).toBeLessThan(3000);
    const reread = (await new PurchaseJournal(path, () => undefined).load())!;
    expect([...reread.values]).toEqual([...model]);
  });
});
