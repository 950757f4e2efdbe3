// Damage the purchase gate plants in a data dir between two runs, one file and one kind at a time.
import { readFile, writeFile } from 'node:fs/promises';

/** What a plant did, for the figures. */
export interface Plant {
  readonly file: 'preferences' | 'ledger';
  readonly kind: string;
}

/** JSON nested far deeper than a stack-bound reader or writer can take. */
const DEEP = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

/** Ways to damage preferences.json: the whole file, or one member at a time. */
const PREFERENCE_DAMAGE: ReadonlyArray<[string, (text: string, pick: () => number) => string | undefined]> = [
  ['truncated', (text, pick) => text.slice(0, Math.floor(pick() * text.length))],
  ['emptied', () => ''],
  ['BOM-prefixed', (text) => `\ufeff${text}`],
  ['not an object', () => '[]'],
  ['a member nested 100000 deep', (text) => withMember(text, 'gateJunk', undefined, DEEP)],
  ['a member that is not a text', (text, pick) => withMember(text, undefined, pick, '{"not":"a text"}')],
  ['a member whose text is not what it holds', (text, pick) => withMember(text, undefined, pick, JSON.stringify('not a receipt or a list of them'))],
];

/** Ways to damage the store ledger's journal; each must stop the shell at start. */
const LEDGER_DAMAGE: ReadonlyArray<[string, (lines: string[], pick: () => number) => string]> = [
  ['emptied', () => ''],
  ['its header removed', (lines) => lines.slice(1).join('\n')],
  ['a line that is not JSON', (lines, pick) => spliced(lines, pick, (line) => line.slice(0, Math.max(1, Math.floor(line.length / 2))))],
  ['one member of the wrong type', (lines, pick) => spliced(lines, pick, (line) => line.replace(/"purchaseState":\d/, '"purchaseState":"paid"'))],
];

/** Replaces a member's value (a chosen one, or a random existing one) with raw JSON `value`; undefined without members. */
function withMember(text: string, name: string | undefined, pick: (() => number) | undefined, value: string): string | undefined {
  let object: Record<string, unknown>;
  try {
    object = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const names = Object.keys(object);
  const member = name ?? names[Math.floor(pick!() * names.length)];
  if (member === undefined) return undefined;
  const marker = '"__gate_value__"';
  return JSON.stringify({ ...object, [member]: '__gate_value__' }).replace(marker, value);
}

/** The lines with one entry line (never the header) changed by `change`, as file text. */
function spliced(lines: string[], pick: () => number, change: (line: string) => string): string {
  const entries = lines.length - 2;
  if (entries < 1) return '';
  const index = 1 + Math.floor(pick() * entries);
  return `${lines.map((line, at) => (at === index ? change(line) : line)).join('\n')}`;
}

/** Damages preferences.json in place; undefined when there was nothing to damage. */
export async function plantInPreferences(path: string, pick: () => number): Promise<Plant | undefined> {
  const text = await readFile(path, 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  const [kind, damage] = PREFERENCE_DAMAGE[Math.floor(pick() * PREFERENCE_DAMAGE.length)]!;
  const damaged = damage(text, pick);
  if (damaged === undefined || damaged === text) return undefined;
  await writeFile(path, damaged);
  return { file: 'preferences', kind };
}

/** Damages the ledger's journal in place and answers its text from before, to put back. */
export async function plantInLedger(path: string, pick: () => number): Promise<{ plant: Plant; original: string } | undefined> {
  const original = await readFile(path, 'utf8').catch(() => undefined);
  if (original === undefined) return undefined;
  const [kind, damage] = LEDGER_DAMAGE[Math.floor(pick() * LEDGER_DAMAGE.length)]!;
  const damaged = damage(original.split('\n'), pick);
  if (damaged === original) return undefined;
  await writeFile(path, damaged);
  return { plant: { file: 'ledger', kind }, original };
}
