/** The key of the newest unconfirmed receipt: it holds one receipt after another. */
const receiptKey = 'inAppPurchase';

/** Older unconfirmed receipts, each under this prefix and its purchase token. */
const waitingPrefix = 'inAppPurchaseWaiting.';

/** Texts kept aside, as the core keeps a stored text it cannot read. */
const unreadablePrefix = 'inAppPurchaseUnreadable.';

/** The first key not in `taken` under which a text of `key` that cannot be read is kept aside. */
export function asideKey(key: string, taken: ReadonlyMap<string, string>): string {
  let aside = `${unreadablePrefix}${key}`;
  for (let n = 2; taken.has(aside); n++) aside = `${unreadablePrefix}${key}-${n}`;
  return aside;
}

/** Live values the merge adopts into. */
export interface AdoptingValues extends ReadonlyMap<string, string> {
  set(key: string, value: string): unknown;
}

/** What a replica's lines mentioned, as the merge asks it. */
export interface Mentions {
  /** Whether a line set or removed `key`. */
  mentions(key: string): boolean;
  /** Whether a line held the receipt of this id (its token), as the newest or as a waiting one. */
  heldReceipt(id: string): boolean;
}

/** What either of two replicas mentioned. */
export function eitherMentions(a: Mentions, b: Mentions): Mentions {
  return { mentions: (key) => a.mentions(key) || b.mentions(key), heldReceipt: (id) => a.heldReceipt(id) || b.heldReceipt(id) };
}

/**
 * What the journal's lines mentioned, collected in its one pass at load and dropped after the merge:
 * every key a line set or removed, and every receipt a line stored as the newest.
 */
export class JournalMentions implements Mentions {
  private readonly keys = new Set<string>();
  private readonly receipts = new Set<string>();

  /** Notes one line of the journal: its key, and its value (undefined for a removal). */
  readonly note = (key: string, value: string | undefined): void => {
    this.keys.add(key);
    if (key === receiptKey && value !== undefined) this.receipts.add(receiptId(value));
  };

  mentions(key: string): boolean {
    return this.keys.has(key);
  }

  heldReceipt(id: string): boolean {
    return this.receipts.has(id) || this.keys.has(`${waitingPrefix}${id}`);
  }
}

/**
 * Adopts into `journal` (the journal's live values) what the copy holds and the journal's lines never
 * mentioned: a copy restored from a backup, written by an earlier version or another writer, or lines
 * lost from a damaged journal. A key the journal holds keeps the journal's value; one a line set or
 * removed was ended after the copy was written, and stays ended. Receipts go by their purchase token,
 * since the newest receipt's key holds one receipt after another. Answers how many keys were adopted.
 */
export function adoptFromCopy(journal: AdoptingValues, copy: ReadonlyMap<string, string>, seen: Mentions): number {
  let adopted = 0;
  for (const [key, value] of copy) {
    const place = placeInJournal(key, value, journal, seen);
    if (place === undefined) continue;
    journal.set(place, value);
    adopted++;
  }
  return adopted;
}

/** The key the copy's `key` is adopted under; undefined when the journal already knows it. */
function placeInJournal(key: string, value: string, journal: ReadonlyMap<string, string>, seen: Mentions): string | undefined {
  if (key === receiptKey) {
    const token = receiptToken(value);
    if (seen.heldReceipt(token ?? value)) return undefined;
    if (!journal.has(receiptKey)) return receiptKey;
    if (token !== undefined) return `${waitingPrefix}${token}`;
    // No token, so no waiting key of its own: kept aside, as the core would keep it.
    return asideKey(receiptKey, journal);
  }
  if (journal.has(key) || seen.mentions(key)) return undefined;
  // The same receipt may have been the newest in the journal's lines.
  if (key.startsWith(waitingPrefix) && seen.heldReceipt(key.slice(waitingPrefix.length))) return undefined;
  return key;
}

/** A receipt text's identity: its purchase token, or the text itself when it has none. */
function receiptId(text: string): string {
  return receiptToken(text) ?? text;
}

function receiptToken(text: string): string | undefined {
  let receipt: unknown;
  try {
    receipt = JSON.parse(text);
  } catch {
    return undefined;
  }
  const token = typeof receipt === 'object' && receipt !== null ? (receipt as { verificationToken?: unknown }).verificationToken : undefined;
  return typeof token === 'string' ? token : undefined;
}
