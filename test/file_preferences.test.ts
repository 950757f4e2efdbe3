/*
 * Checks a key-value store kept in a data directory by reading the real files it leaves on disk.
 * Purchase keys go to a journal, purchases.jsonl, and its replica, purchases.copy.jsonl, while
 * other keys go to preferences.json. A test typically takes a fresh temporary directory, plants
 * files if the case needs them, calls open and then getInstance, and compares values, files and
 * log lines. Two module arrays collect the directories and stores, and afterEach closes the stores
 * before it deletes their directories. The last block checks the folders that prepareDataDir
 * makes.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareDataDir } from '../src/desktop/startup/data_dir.ts';
import { FilePreferences } from '../src/desktop/preferences/file_preferences.ts';

/**
 * Filled by freshDir and emptied after each test.
 */
const dirs: string[] = [];
/**
 * Filled by open, so a test that never closes its store still has it closed before the directory
 * is deleted.
 */
const stores: FilePreferences[] = [];
afterEach(async () => {
  // A receipt's copy still owed lands before its folder goes.
  for (const store of stores.splice(0)) await store.close();
  // splice(0) hands over the items and empties the array in one step, so the next test starts with
  // no directories. The force option keeps rm from failing on one that is already gone.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * mkdtemp appends random characters to the prefix, so tests and parallel runs do not share files.
 */
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-prefs-'));
  dirs.push(dir);
  return dir;
}

/**
 * Opening the same directory twice gives two independent stores, which is how the tests imitate a
 * restart. The lines array is live: it goes on filling with log output after this returns.
 */
function open(dir: string) {
  const lines: string[] = [];
  const preferences = new FilePreferences({ dir, log: (line) => lines.push(line) });
  stores.push(preferences);
  return { preferences, lines };
}

/**
 * Rejects when the file is missing or is not whole JSON, so a passing call also proves that a
 * complete file is there.
 */
async function fileValues(dir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'));
}

/**
 * A journal holds one JSON object per line. The newline after the last one leaves an empty piece
 * after the split, which the filter drops before parsing.
 */
async function journalLines(dir: string, file = 'purchases.jsonl'): Promise<unknown[]> {
  const text = await readFile(join(dir, file), 'utf8');
  return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as unknown);
}

/** The lines of the journal and of its replica, which must be the same. */
async function bothJournals(dir: string): Promise<unknown[]> {
  const [journal, copy] = await Promise.all([journalLines(dir), journalLines(dir, 'purchases.copy.jsonl')]);
  expect(copy).toEqual(journal);
  return journal;
}

/**
 * Kept in sorted order because tests compare it with a sorted directory listing: "purchases.copy"
 * comes before "purchases.jsonl" since c sorts before j.
 */
const dataFiles = ['preferences.json', 'purchases.copy.jsonl', 'purchases.jsonl'];

describe('FilePreferences', () => {
  it('starts empty without a file and writes nothing until a change', async () => {
    const dir = await freshDir();
    const { preferences, lines } = open(dir);
    const store = await preferences.getInstance();

    expect(store.getString('inAppPurchase')).toBeUndefined();
    // Loading alone must not create a file, not even an empty journal.
    expect(await readdir(dir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('writes the whole file on every set and remove, mode 0600, leaving no temp file', async () => {
    const dir = await freshDir();
    const store = await open(dir).preferences.getInstance();

    expect(await store.setString('inAppPurchase', '{"orderId":"GPA.1"}')).toBe(true);
    // The purchase keys live in their journals only: a preference's write never carries them.
    expect(await store.setString('other', 'value')).toBe(true);
    expect(await fileValues(dir)).toEqual({ other: 'value' });
    // The mask drops the file type bits from the mode and leaves the permissions; 0600 lets the
    // owner read and write and gives others nothing.
    for (const name of dataFiles) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);

    expect(await store.remove('inAppPurchase')).toBe(true);
    // Removing a key that was not there counts as success too.
    expect(await store.remove('never-there')).toBe(true);
    expect(await fileValues(dir)).toEqual({ other: 'value' });
    expect(store.getString('inAppPurchase')).toBeUndefined();
    // Comparing the exact listing is what would expose a leftover temporary file.
    expect((await readdir(dir)).sort()).toEqual(dataFiles);
  });

  it('lands writes in call order, so the file ends with the last change', async () => {
    const dir = await freshDir();
    const store = await open(dir).preferences.getInstance();

    // None of these is awaited, so all 20 sets, with values "0" to "19", are requested before the
    // first can finish.
    const writes = Array.from({ length: 20 }, (_, index) => store.setString('counter', String(index)));
    // The removal is asked for after the set of "19". If an earlier set landed late, "counter"
    // would still be in the file below.
    writes.push(store.remove('counter'), store.setString('last', 'yes'));
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(await fileValues(dir)).toEqual({ last: 'yes' });
  });

  it('makes changes made together one write: once the first is durable, so is the last', async () => {
    const dir = await freshDir();
    const store = await open(dir).preferences.getInstance();

    // Both changes are made in the same turn, with no await between them, which lets the store
    // join them into one write.
    const parked = store.setString('inAppPurchaseWaiting.older', 'older');
    const newest = store.setString('inAppPurchase', 'newer');
    expect(await parked).toBe(true);
    // Read after awaiting the first change alone. Finding the second line here as well shows that
    // the older receipt cannot become durable without the newer one.
    expect(await bothJournals(dir)).toEqual([{ k: 'inAppPurchaseWaiting.older', v: 'older' }, { k: 'inAppPurchase', v: 'newer' }]);
    expect(await newest).toBe(true);
  });

  it('appends every purchase change to both journals and answers once both hold it; the file is never written for them', async () => {
    const dir = await freshDir();
    const { preferences } = open(dir);
    const store = await preferences.getInstance();

    expect(await store.setString('inAppPurchase', 'first')).toBe(true);
    expect(await bothJournals(dir)).toEqual([{ k: 'inAppPurchase', v: 'first' }]);
    await store.setString('inAppPurchase', 'second');
    await store.setString('inAppPurchaseWaiting.older', 'older');
    expect(await store.remove('inAppPurchase')).toBe(true);
    // slice(1) skips the line already checked above. A removal is recorded as a line that has a
    // key but no v member.
    expect((await bothJournals(dir)).slice(1)).toEqual([{ k: 'inAppPurchase', v: 'second' }, { k: 'inAppPurchaseWaiting.older', v: 'older' }, { k: 'inAppPurchase' }]);
    await preferences.close();
    // There is no preferences.json in the listing, because no ordinary key was set.
    expect((await readdir(dir)).sort()).toEqual(['purchases.copy.jsonl', 'purchases.jsonl']);
    // A closed store still takes changes.
    expect(await store.setString('inAppPurchase', 'after close')).toBe(true);
    await preferences.close();
    expect((await bothJournals(dir)).at(-1)).toEqual({ k: 'inAppPurchase', v: 'after close' });
    // Loading replays the journal in order: "first", "second", a removal, then "after close" for
    // one key, and a single "older" for the other. The last line for a key decides its value.
    const reopened = await open(dir).preferences.getInstance();
    expect([reopened.getString('inAppPurchase'), reopened.getString('inAppPurchaseWaiting.older')]).toEqual(['after close', 'older']);
  });

  it('adopts the purchase keys a file of an earlier version holds into both journals, then writes the file without them', async () => {
    const dir = await freshDir();
    // Purchase keys in the preferences file with no journal beside it are the state that triggers
    // the adoption.
    await writeFile(join(dir, 'preferences.json'), JSON.stringify({ inAppPurchase: 'receipt', 'inAppPurchaseWaiting.t0': 'older', other: 'value' }));
    const { preferences, lines } = open(dir);
    const store = await preferences.getInstance();

    expect([store.getString('inAppPurchase'), store.getString('inAppPurchaseWaiting.t0'), store.getString('other')]).toEqual(['receipt', 'older', 'value']);
    expect(lines).toEqual([expect.stringMatching(/^preferences: adopted 2 purchase key\(s\) from .*preferences\.json into .*no journal/)]);
    expect(await bothJournals(dir)).toEqual([{ k: 'inAppPurchase', v: 'receipt' }, { k: 'inAppPurchaseWaiting.t0', v: 'older' }]);
    expect(await fileValues(dir)).toEqual({ other: 'value' });
  });

  it('brings the copy of the receipt in the file up to date with the journal, which a kill can leave ahead', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'preferences.json'), JSON.stringify({ inAppPurchase: 'confirmed already', other: 'value' }));
    // The journal sets the receipt and then removes it, while the preferences file still holds it,
    // as if the process had stopped between the two writes.
    await writeFile(join(dir, 'purchases.jsonl'), '{"k":"inAppPurchase","v":"confirmed already"}\n{"k":"inAppPurchase"}\n');
    const store = await open(dir).preferences.getInstance();

    // The journal wins over the file. Otherwise a receipt that was already dealt with would come
    // back after a restart.
    expect(store.getString('inAppPurchase')).toBeUndefined();
    expect(await fileValues(dir)).toEqual({ other: 'value' });
  });

  it('keeps a purchase member that holds no text aside as a text, with one log line', async () => {
    const dir = await freshDir();
    // The receipt is an object here, whereas getString can answer only with text.
    await writeFile(join(dir, 'preferences.json'), JSON.stringify({ inAppPurchase: { orderId: 'GPA.1' }, other: 'value' }));
    const { preferences, lines } = open(dir);
    const store = await preferences.getInstance();

    // The original key reads as absent, and the object survives as its JSON text under a key with
    // the prefix "inAppPurchaseUnreadable.".
    expect([store.getString('inAppPurchase'), store.getString('inAppPurchaseUnreadable.inAppPurchase')]).toEqual([undefined, '{"orderId":"GPA.1"}']);
    // Order matters: the value is first renamed, then adopted under its new key, so the adoption
    // still counts 1.
    expect(lines).toEqual(['preferences: "inAppPurchase" holds no text; kept it as "inAppPurchaseUnreadable.inAppPurchase"', expect.stringMatching(/^preferences: adopted 1 purchase key\(s\) .*no journal/)]);
    expect(await fileValues(dir)).toEqual({ other: 'value' });
    expect(await bothJournals(dir)).toEqual([{ k: 'inAppPurchaseUnreadable.inAppPurchase', v: '{"orderId":"GPA.1"}' }]);
  });

  it('reads the values back in a second store on the same dir', async () => {
    const dir = await freshDir();
    const first = await open(dir).preferences.getInstance();
    await first.setString('inAppPurchase', 'receipt');
    await first.setString('emoji', '한국어 ✓');

    // The first store is still open at this point, so the values must have reached the disk by the
    // time its sets resolved.
    const second = await open(dir).preferences.getInstance();
    expect(second.getString('inAppPurchase')).toBe('receipt');
    expect(second.getString('emoji')).toBe('한국어 ✓');
  });

  it('reads the file once: getInstance answers the same store again', async () => {
    const dir = await freshDir();
    const { preferences } = open(dir);
    const store = await preferences.getInstance();
    // Changes the file after loading. A second read by getInstance would pick up "changed" and
    // fail the check below.
    await writeFile(join(dir, 'preferences.json'), '{"changed":"behind its back"}');

    expect(await preferences.getInstance()).toBe(store);
    expect(store.getString('changed')).toBeUndefined();
  });

  it('refuses to be used before getInstance', () => {
    // The message pattern matters, since an error from the constructor would also satisfy a bare
    // toThrow.
    expect(() => open('unused').preferences.getString('key')).toThrow(/getInstance/);
  });

  // The array, null and the text are valid JSON but not objects with members, so parsing without
  // an error is not enough to accept a file.
  it.each([
    ['not JSON', '{"inAppPurchase": "torn'],
    ['an array', '["a", "b"]'],
    ['null', 'null'],
    ['a text', '"hello"'],
    ['bytes that are not UTF-8 JSON', Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
  ])('keeps a file that is %s aside, byte for byte, and starts empty', async (_case, contents) => {
    const dir = await freshDir();
    await writeFile(join(dir, 'preferences.json'), contents);
    const { preferences, lines } = open(dir);
    const store = await preferences.getInstance();

    expect(store.getString('inAppPurchase')).toBeUndefined();
    const names = await readdir(dir);
    // One entry means the bad file was moved rather than copied, and that no new file took its
    // place yet.
    expect(names).toHaveLength(1);
    const [kept] = names;
    // The suffix is a UTC time in ISO form with its colons and dot turned into dashes, such as
    // 2026-03-01T12-00-00-000Z.
    expect(kept).toMatch(/^preferences\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // Compared as buffers, because decoding the bytes that are not UTF-8 would replace them and
    // hide a difference.
    expect(await readFile(join(dir, kept!))).toEqual(Buffer.from(contents));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(dir, 'preferences.json'));
    expect(lines[0]).toContain(join(dir, kept!));

    // The store must stay usable after the bad file is moved, and later writes must leave the kept
    // file alone.
    await store.setString('inAppPurchase', 'fresh');
    await store.setString('other', 'value');
    await preferences.close();
    expect(await fileValues(dir)).toEqual({ other: 'value' });
    expect(await bothJournals(dir)).toEqual([{ k: 'inAppPurchase', v: 'fresh' }]);
    expect(await readFile(join(dir, kept!))).toEqual(Buffer.from(contents));
  });

  it('keeps members of other types as they are, and they never cost the receipt', async () => {
    const dir = await freshDir();
    // None of these members is a string, and their JSON types must survive a rewrite of the file.
    const others = { launches: 3, ratio: 0.5, onboarded: true, cleared: null, tags: ['a', 'b'], nested: { x: 1 } };
    await writeFile(join(dir, 'preferences.json'), JSON.stringify({ inAppPurchase: 'receipt', ...others }));
    const { preferences, lines } = open(dir);
    const store = await preferences.getInstance();

    // getString answers undefined for a number or a boolean instead of converting it to text.
    expect([store.getString('inAppPurchase'), store.getString('launches'), store.getString('onboarded')]).toEqual(['receipt', undefined, undefined]);
    expect(lines).toEqual([expect.stringMatching(/^preferences: adopted 1 purchase key\(s\) .*no journal/)]);
    await store.setString('inAppPurchase', 'newer');
    await preferences.close();
    // Adoption rewrote the file without the receipt, yet the six other members are still there
    // with their types.
    expect(await fileValues(dir)).toEqual(others);
    expect(await bothJournals(dir)).toEqual([{ k: 'inAppPurchase', v: 'receipt' }, { k: 'inAppPurchase', v: 'newer' }]);
    expect((await readdir(dir)).sort()).toEqual(dataFiles);
  });

  it('keeps an unreadable file aside too', async () => {
    const dir = await freshDir();
    // A folder in the file's place cannot be read as a file, even by root.
    await mkdir(join(dir, 'preferences.json'));
    // Content inside the folder lets the test prove that the whole folder was kept, not replaced
    // by an empty one.
    await writeFile(join(dir, 'preferences.json', 'inside'), 'kept');
    const { preferences, lines } = open(dir);
    const store = await preferences.getInstance();

    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/could not be read \(EISDIR\)/);
    const kept = (await readdir(dir)).find((name) => name.startsWith('preferences.json.corrupt-'));
    expect(await readFile(join(dir, kept!, 'inside'), 'utf8')).toBe('kept');
    // With the folder out of the way, the name is free for a regular file again.
    expect(await store.setString('key', 'value')).toBe(true);
    expect(await fileValues(dir)).toEqual({ key: 'value' });
  });

  it('never overwrites an earlier kept file of the same name', async () => {
    const dir = await freshDir();
    // The same clock reading gives both kept files the same name.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T12:00:00.000Z') });
    // The finally block puts the real clock back even when a step fails, so later tests do not run
    // with a frozen date.
    try {
      for (const text of ['first bad', 'second bad']) {
        await writeFile(join(dir, 'preferences.json'), text);
        await open(dir).preferences.getInstance();
      }
    } finally {
      vi.useRealTimers();
    }
    const base = join(dir, 'preferences.json.corrupt-2026-03-01T12-00-00-000Z');
    // The first kept file has the plain name and the second gets "-2", so neither bad text is
    // lost.
    expect(await readFile(base, 'utf8')).toBe('first bad');
    expect(await readFile(`${base}-2`, 'utf8')).toBe('second bad');
  });

  it('reports a failed write with false and one log line', async () => {
    // A data dir that does not exist fails the write for any user, root included.
    const dir = join(await freshDir(), 'missing');
    const { preferences, lines } = open(dir);
    const store = await preferences.getInstance();

    // A failed write resolves to false rather than rejecting, so callers have to look at the
    // answer.
    expect(await store.setString('key', 'value')).toBe(false);
    // The value in memory changes even though the write failed, so this run keeps working with it.
    expect(store.getString('key')).toBe('value');
    expect(lines).toEqual([expect.stringMatching(/^preferences: could not write .*ENOENT/)]);
  });
});

describe('prepareDataDir', () => {
  it('makes the data dir and its folders for this user only, and leaves existing ones be', async () => {
    // Two levels are missing here, so the parent folders have to be created as well.
    const dir = join(await freshDir(), 'nested', 'velaro-shell');
    const paths = await prepareDataDir(dir);

    expect(paths).toEqual({ root: dir, profile: join(dir, 'profile'), tls: join(dir, 'tls'), store: join(dir, 'store') });
    // 0700 is checked on the root as well as on its three folders.
    for (const path of Object.values(paths)) expect((await stat(path)).mode & 0o777).toBe(0o700);

    // A file placed between the two calls shows that the second call does not empty or recreate an
    // existing folder.
    await writeFile(join(paths.store, 'ledger.json'), '{}');
    await prepareDataDir(dir);
    expect(await readFile(join(paths.store, 'ledger.json'), 'utf8')).toBe('{}');
  });
});
