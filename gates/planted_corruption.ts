// Damage the purchase gate plants in a data dir between two runs, one file and one kind at a time: the
// purchase journal (purchases.jsonl), its copy (purchases.copy.jsonl) or the store ledger. The two
// replicas of the purchases are never damaged in one plant.
import { readFile, writeFile } from 'node:fs/promises';

/** Which file a plant damaged: the purchase journal, its copy, or the store ledger. */
export type PlantedFile = 'journal' | 'copy' | 'ledger';

/** What a plant did, for the figures. */
export interface Plant {
  readonly file: PlantedFile;
  readonly kind: string;
}

type Damage = (text: string, pick: () => number) => string | undefined;

/** Where a truncation cuts: inside a line, or just after a line's newline (a file shorter by whole lines). */
const OFFSET_CLASSES = ['mid-line', 'at a line boundary'] as const;

/** The offsets of `text` in one class, the end of the file left out (cutting there changes nothing). */
function offsetsOf(text: string, offsetClass: (typeof OFFSET_CLASSES)[number]): number[] {
  const offsets: number[] = [];
  for (let at = 1; at < text.length; at++) {
    if ((text[at - 1] === '\n') === (offsetClass === 'at a line boundary')) offsets.push(at);
  }
  return offsets;
}

/** Truncations at a real offset of the file, one kind per offset class. */
const TRUNCATIONS: ReadonlyArray<[string, Damage]> = OFFSET_CLASSES.map((offsetClass) => [
  `truncated ${offsetClass}`,
  (text, pick) => {
    const offsets = offsetsOf(text, offsetClass);
    return offsets.length === 0 ? undefined : text.slice(0, offsets[Math.floor(pick() * offsets.length)]);
  },
]);

/** A run of NUL bytes over part of the file, as a disk that lost a block leaves it; `from` keeps the start intact. */
function nulsOver(text: string, pick: () => number, from = 0): string | undefined {
  if (text.length <= from) return undefined;
  const start = from + Math.floor(pick() * (text.length - from));
  const length = Math.min(text.length - start, 1 + Math.floor(pick() * 64));
  return `${text.slice(0, start)}${'\0'.repeat(length)}${text.slice(start + length)}`;
}

/** Damage either replica of the purchases can take. */
const JOURNAL_DAMAGE: ReadonlyArray<[string, Damage]> = [
  ...TRUNCATIONS,
  ['emptied', () => ''],
  ['NULs', (text, pick) => nulsOver(text, pick)],
  ['a line that is not JSON', (text, pick) => withLine(text.split('\n'), pick, 0, () => 'not JSON {')],
];

/**
 * The copy also takes a line that reads as a change but holds another text: the journal's value of a
 * key counts, so the journal's own lines are never planted so (no replica could tell which text is true).
 */
const COPY_DAMAGE: ReadonlyArray<[string, Damage]> = [
  ...JOURNAL_DAMAGE,
  ['a line whose text is not what it holds', (text, pick) => withLine(text.split('\n'), pick, 0, (line) => line.replace(/"v":.*\}$/, '"v":"not a receipt or a list of them"}'))],
];

/**
 * Damage of the store ledger; each must stop the shell at start. A truncation is left out: a torn last
 * line is a write nobody was told of, which the store drops by design, and whole lines cut off are a
 * store that forgot, which no app can notice.
 */
const LEDGER_DAMAGE: ReadonlyArray<[string, Damage]> = [
  ['emptied', () => ''],
  ['its header removed', (text) => text.split('\n').slice(1).join('\n')],
  ['a line that is not JSON', (text, pick) => withLine(text.split('\n'), pick, 1, (line) => line.slice(0, Math.max(1, Math.floor(line.length / 2))))],
  ['one member of the wrong type', (text, pick) => withLine(text.split('\n'), pick, 1, (line) => line.replace(/"purchaseState":\d/, '"purchaseState":"paid"'))],
  // Inside the entries, never in the last line, which the store would take for a torn write.
  ['NULs', (text, pick) => withLine(text.split('\n'), pick, 1, (line) => nulsOver(line, pick) ?? line, 1)],
];

const DAMAGE_OF: Readonly<Record<PlantedFile, ReadonlyArray<[string, Damage]>>> = { journal: JOURNAL_DAMAGE, copy: COPY_DAMAGE, ledger: LEDGER_DAMAGE };

/**
 * The lines with one complete line changed by `change`, as file text: lines before `skip` (a header)
 * and the last `spareLast` complete lines are left alone; undefined when no line is left to change.
 */
function withLine(lines: string[], pick: () => number, skip: number, change: (line: string) => string, spareLast = 0): string | undefined {
  const candidates = lines.length - 1 - skip - spareLast;
  if (candidates < 1) return undefined;
  const index = skip + Math.floor(pick() * candidates);
  return lines.map((line, at) => (at === index ? change(line) : line)).join('\n');
}

/** How many plants each file has had: its kinds are taken in turn, so a campaign meets every one. */
const turns: Record<PlantedFile, number> = { journal: 0, copy: 0, ledger: 0 };

/**
 * Damages one file in place with the next kind of damage its table holds; answers what was planted
 * and the text from before (to put back), or undefined when there was nothing to damage.
 */
export async function plantIn(file: PlantedFile, path: string, pick: () => number): Promise<{ plant: Plant; original: string } | undefined> {
  const original = await readFile(path, 'utf8').catch(() => undefined);
  if (original === undefined) return undefined;
  const table = DAMAGE_OF[file];
  const [kind, damage] = table[turns[file]++ % table.length]!;
  const damaged = damage(original, pick);
  if (damaged === undefined || damaged === original) return undefined;
  await writeFile(path, damaged);
  return { plant: { file, kind }, original };
}
