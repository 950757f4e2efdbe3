import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FilePreferences } from '../src/desktop/preferences/file_preferences.ts';
import type { PreferenceStore } from '../src/platform/preferences.ts';
import { ShellError } from '../src/platform/shell_error.ts';
import { journalValues } from '../support/stored_purchases.ts';

// The journal and its copy (purchases.copy.jsonl) are two replicas of the purchase keys, and a data dir
// of an earlier version holds a third in preferences.json: whichever is damaged, lost or behind, a
// receipt in any that was not confirmed survives.

/** Paths whose read fails for lack of permission: root reads any file, so the failure is injected. */
const denied = vi.hoisted(() => new Map<string, string>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const refuse = (path: unknown) => {
    const code = denied.get(String(path));
    if (code !== undefined) throw Object.assign(new Error(`${code}: open '${String(path)}'`), { code });
  };
  // Files are read whole or line by line through a handle: both ways are refused.
  const readFile = (async (path: Parameters<typeof actual.readFile>[0], options?: Parameters<typeof actual.readFile>[1]) => {
    refuse(path);
    return actual.readFile(path, options);
  }) as typeof actual.readFile;
  const open = (async (path: Parameters<typeof actual.open>[0], ...rest: [Parameters<typeof actual.open>[1]?, Parameters<typeof actual.open>[2]?]) => {
    refuse(path);
    return actual.open(path, ...rest);
  }) as typeof actual.open;
  return { ...actual, readFile, open };
});

/** Every data dir of this file lives under one folder, removed at the end. */
let root: string;
const opened: FilePreferences[] = [];
afterEach(async () => {
  denied.clear();
  for (const preferences of opened.splice(0)) await preferences.close();
});
afterAll(() => rm(root, { recursive: true, force: true }));

const freshDir = () => mkdtemp(join(root, 'data-'));

function open(dir: string): { preferences: FilePreferences; lines: string[] } {
  const lines: string[] = [];
  const preferences = new FilePreferences({ dir, log: (line) => lines.push(line) });
  opened.push(preferences);
  return { preferences, lines };
}

const receipt = (token: string) => JSON.stringify({ orderId: `GPA.${token}`, verificationToken: token });
const startedKey = 'inAppPurchaseStarted.p1';
const started = (token?: string) => JSON.stringify({ productId: 'coins_100', buyerId: 'buyer-1', ...(token === undefined ? {} : { token }) });

interface Fixture {
  /** A journal holding two receipts (one waiting) and a started record, and its copy, as written. */
  readonly journal: string;
  readonly copy: string;
  /** The same purchase keys as an earlier version kept them, in preferences.json. */
  readonly legacy: string;
  /** The same journal after the newer receipt was confirmed (its started record ended, the older one promoted). */
  readonly confirmed: string;
}

/** Written by FilePreferences as the app writes a second purchase over a first, then confirms it. */
async function writeFixture(): Promise<Fixture> {
  const dir = await freshDir();
  const { preferences } = open(dir);
  const store = await preferences.getInstance();
  await store.setString(startedKey, started());
  await store.setString('inAppPurchase', receipt('t1'));
  await Promise.all([store.setString('inAppPurchaseWaiting.t1', receipt('t1')), store.setString('inAppPurchase', receipt('t2'))]);
  await store.setString(startedKey, started('t2'));
  await preferences.close();
  const [journal, copy] = await Promise.all([readFile(join(dir, 'purchases.jsonl'), 'utf8'), readFile(join(dir, 'purchases.copy.jsonl'), 'utf8')]);
  const legacy = JSON.stringify(Object.fromEntries(await journalValues(dir)));
  await store.remove(startedKey);
  await Promise.all([store.setString('inAppPurchase', receipt('t1')), store.remove('inAppPurchaseWaiting.t1')]);
  await preferences.close();
  return { journal, copy, legacy, confirmed: await readFile(join(dir, 'purchases.jsonl'), 'utf8') };
}

let fixture: Fixture;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velaro-replicas-'));
  fixture = await writeFixture();
});

/** The files of one data dir: absent when undefined. */
interface Files {
  readonly journal?: string | Buffer;
  readonly copy?: string | Buffer;
  /** preferences.json, as an earlier version left it. */
  readonly legacy?: string;
}

const FILE_NAMES: Readonly<Record<keyof Files, string>> = { journal: 'purchases.jsonl', copy: 'purchases.copy.jsonl', legacy: 'preferences.json' };

function purchaseValues(store: PreferenceStore): Record<string, string | undefined> {
  return Object.fromEntries(store.getKeys().filter((key) => key.startsWith('inAppPurchase')).map((key) => [key, store.getString(key)]));
}

function receiptTokens(values: Record<string, string | undefined>): string[] {
  const receipts = Object.entries(values).filter(([key]) => key === 'inAppPurchase' || key.startsWith('inAppPurchaseWaiting.'));
  const tokens = receipts.map(([, text]) => (JSON.parse(text!) as { verificationToken: string }).verificationToken);
  return [...new Set(tokens)].sort();
}

/** A journal cut inside its fourth line (the newer receipt): what a damaged disk leaves. */
function cutInFourthLine(journal: string): string {
  const lines = journal.split('\n');
  return `${lines.slice(0, 3).join('\n')}\n${lines[3]!.slice(0, 20)}`;
}

/** The damage either journal can take while the other is whole, with the receipts that must survive it. */
function damagedOne(replica: 'journal' | 'copy'): Array<[string, (fixture: Fixture) => Files[], string[], boolean]> {
  const other = replica === 'journal' ? 'copy' : 'journal';
  const withDamage = (f: Fixture, damaged: string | Buffer): Files => ({ [replica]: damaged, [other]: f[other] });
  return [
    [`${replica} emptied`, (f) => [withDamage(f, '')], ['t1', 't2'], true],
    [`${replica} all NULs`, (f) => [withDamage(f, Buffer.alloc(f[replica].length))], ['t1', 't2'], true],
    [`${replica} not JSON`, (f) => [withDamage(f, 'not a change\n{"k":\n')], ['t1', 't2'], true],
    [`${replica} cut at every offset`, (f) => Array.from({ length: f[replica].length }, (_, n) => withDamage(f, f[replica].slice(0, n))), ['t1', 't2'], true],
    [`${replica} only, no ${other}`, (f) => [{ [replica]: f[replica] }], ['t1', 't2'], true],
  ];
}

describe('the purchase replicas at load', () => {
  it.each<[string, (fixture: Fixture) => Files[], string[], boolean]>([
    ['both whole', (f) => [{ journal: f.journal, copy: f.copy }], ['t1', 't2'], true],
    ...damagedOne('journal'),
    ...damagedOne('copy'),
    ['another receipt only in the copy', (f) => [{ journal: f.journal, copy: `${f.copy}{"k":"inAppPurchase","v":${JSON.stringify(receipt('t3'))}}\n` }], ['t1', 't2', 't3'], true],
    ['both cut alike inside a line: the next appends start on lines of their own', (f) => [{ journal: cutInFourthLine(f.journal), copy: cutInFourthLine(f.copy) }], ['t1'], true],
    ['both damaged: the journal has what is left', (f) => [{ journal: cutInFourthLine(f.journal), copy: Buffer.alloc(f.copy.length) }], ['t1'], true],
    ['copy behind a confirmation: the confirmed receipt stays confirmed', (f) => [{ journal: f.confirmed, copy: f.copy }], ['t1'], false],
    ['journal behind a confirmation: the receipt comes again', (f) => [{ journal: f.journal, copy: f.confirmed }], ['t1', 't2'], true],
    ['an earlier version\'s preferences.json only', (f) => [{ legacy: f.legacy }], ['t1', 't2'], true],
    ['an earlier version\'s preferences.json behind a confirmation', (f) => [{ journal: f.confirmed, legacy: f.legacy }], ['t1'], false],
    ['an earlier version\'s preferences.json with another receipt', (f) => [{ journal: f.journal, legacy: JSON.stringify({ inAppPurchase: receipt('t3'), launches: 3 }) }], ['t1', 't2', 't3'], true],
  ])('%s', async (_case, damage, tokens, hasStarted) => {
    const variants = damage(fixture);
    for (const [variant, files] of variants.entries()) {
      const dir = await freshDir();
      for (const [file, text] of Object.entries(files)) await writeFile(join(dir, FILE_NAMES[file as keyof Files]), text as string | Buffer);
      const { preferences } = open(dir);
      const store = await preferences.getInstance();
      const values = purchaseValues(store);

      // Both replicas hold the merged set once the store is open, and preferences.json none of it.
      expect({ variant, tokens: receiptTokens(values), started: values[startedKey] !== undefined }).toEqual({ variant, tokens, started: hasStarted });
      expect(Object.fromEntries(await journalValues(dir))).toEqual(values);
      expect(Object.fromEntries(await journalValues(dir, 'purchases.copy.jsonl'))).toEqual(values);
      // No replica is left with a torn line for the next append to join.
      for (const name of ['purchases.jsonl', 'purchases.copy.jsonl']) expect({ variant, name, torn: /[^\n]$/.test(await readFile(join(dir, name), 'utf8').catch(() => '')) }).toEqual({ variant, name, torn: false });
      if (files.legacy !== undefined) {
        const left = JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8')) as object;
        expect(Object.keys(left).filter((key) => key.startsWith('inAppPurchase'))).toEqual([]);
      }
      await preferences.close();
    }
  }, 60_000);

  it.each([
    ['purchases.jsonl', 'EACCES'],
    ['purchases.jsonl', 'EPERM'],
    ['purchases.copy.jsonl', 'EACCES'],
    ['preferences.json', 'EACCES'],
  ])('%s unreadable with %s: the start stops with one line, nothing kept aside or renamed', async (file, code) => {
    const dir = await freshDir();
    await writeFile(join(dir, 'purchases.jsonl'), fixture.journal);
    await writeFile(join(dir, 'purchases.copy.jsonl'), fixture.copy);
    await writeFile(join(dir, 'preferences.json'), fixture.legacy);
    const path = join(dir, file);
    denied.set(path, code);
    const { preferences, lines } = open(dir);

    const failure = await preferences.getInstance().then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(ShellError);
    expect((failure as Error).message).toBe(
      `cannot read ${path}: permission denied (${code}); give the shell's user read and write access to it (chown or chmod) and start again`,
    );
    expect(lines).toEqual([]);
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', 'purchases.copy.jsonl', 'purchases.jsonl']);
    denied.clear();
    const texts = await Promise.all(['purchases.jsonl', 'purchases.copy.jsonl', 'preferences.json'].map((name) => readFile(join(dir, name), 'utf8')));
    expect(texts).toEqual([fixture.journal, fixture.copy, fixture.legacy]);
  });
});
