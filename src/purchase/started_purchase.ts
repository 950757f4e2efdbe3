import { platform } from '../core_support/platform_binding.ts';
import { sharedPreferences } from '../core_support/shared_data.ts';
import type { PurchaseDetails } from '../platform/store.ts';
import { KeyIndex } from './key_index.ts';
import { keepAside, ReceiptNotStoredError } from './receipt_store.ts';
import { StartedPurchaseIndex, type KeptPurchase, type StartedPurchase } from './started_purchase_index.ts';

/**
 * Each purchase started and not yet confirmed, under this prefix and a key of its own: a store hands
 * a purchase that was never completed over again after a restart, and its receipt needs that
 * purchase's own buyer, item and meta, whatever was started since.
 */
export const startedPurchasePrefix = 'inAppPurchaseStarted.';

/** Where earlier versions kept the last purchase started; converted once. */
export const legacyStartedKey = 'inAppPurchaseStarted';

export type { KeptPurchase, StartedPurchase } from './started_purchase_index.ts';

/** The started purchase an update belongs to, with the update's token. */
export interface UpdateOwner {
  readonly purchase: KeptPurchase | undefined;
  /** Keeps the purchase bound to the token; settles once that is on disk (at once when it already is), rejects when it could not be written. */
  bind(): Promise<void>;
}

const startedKeys = new KeyIndex(startedPurchasePrefix);
/** The started purchases, read once from the store (at start) and from then on kept by this module's writes. */
let index: StartedPurchaseIndex | undefined;
let reading: Promise<StartedPurchaseIndex> | undefined;

/** Keys of the purchases started in this run: an unnamed purchase of an earlier run is matched only by its product. */
const startedThisRun = new Set<string>();
let serial = 0;

/**
 * Makes a purchase's fields durable before the store's flow starts; answers the key it is kept under.
 * @throws ReceiptNotStoredError when the preference store could not write them.
 */
export async function rememberStartedPurchase(started: StartedPurchase): Promise<string> {
  if (sharedPreferences().getString(legacyStartedKey) !== undefined) await convertLegacyStarted();
  let key: string;
  do key = `${startedPurchasePrefix}${Date.now().toString(36)}-${(serial++).toString(36)}`;
  while (sharedPreferences().getString(key) !== undefined);
  await write(key, started);
  startedThisRun.add(key);
  return key;
}

/**
 * The started purchase an update of `productId` with purchase token `token` belongs to: the one the
 * store named with that token; else, for a token not seen yet, the flow in flight (when its product
 * matches, and its buyer when the update names the account it was bought with: a purchase the App Store
 * delivers late, after its flow failed, may meet another buyer's flow of the same product) or the
 * oldest unnamed purchase of that product from an earlier run. A match is bound to the token by
 * `bind`, so later updates of that purchase find it whatever is started since.
 */
export async function startedPurchaseOf(productId: string, token: string, inFlight: string | undefined, account?: string): Promise<UpdateOwner> {
  const kept = await startedPurchases();
  const settled = () => Promise.resolve();
  if (token !== '') {
    const named = kept.named(token);
    if (named) return { purchase: named, bind: settled };
  }
  const flight = inFlight === undefined ? undefined : kept.get(inFlight);
  const match =
    flight && flight.token === undefined && (productId === '' || productId === flight.inAppPurchaseId) && (account === undefined || account === flight.userId)
      ? flight
      : kept.unnamedOf(productId).find((purchase) => !startedThisRun.has(purchase.key));
  if (!match || token === '') return { purchase: match, bind: settled };
  const bound = { ...match, token };
  return { purchase: bound, bind: () => write(match.key, bound) };
}

/**
 * Ties each purchase the store still owns to its started purchase — the one already named with its
 * token, else the oldest unnamed one of its product — and forgets the stale ones: an unnamed purchase
 * left over once its product's owned purchase is tied (or its product has none), and (without
 * `product`, the pass at start) a named one the store no longer holds whose receipt is not stored
 * either. Only the unnamed purchases of `product` are looked at when one is given; `inFlight` is never
 * touched. A new flow of a product starts only after this, and
 * the store refuses a product while one is owned, so at most one unnamed purchase of a product can be
 * waiting for the store's answer: the tie cannot pick another buyer's.
 * @throws ReceiptNotStoredError when a tie or a removal could not be written.
 */
export async function tieOwnedPurchases(
  owned: readonly PurchaseDetails[],
  product: string | undefined,
  inFlight: string | undefined,
  isReceiptStored: (token: string) => boolean,
): Promise<void> {
  const inScope = (productId: string) => product === undefined || productId === product;
  const index = await startedPurchases();
  // Before a flow only its product's unnamed purchases can take a payment, so only they are looked at:
  // the pass costs the same however many named ones wait for their confirmation (those are checked at
  // start). Keys are taken now and each purchase read as it comes, so the pass holds no copy of them all.
  const keys = index.keysOf(product);
  const ownedTokens = new Set(owned.map((purchase) => purchase.verificationData.serverVerificationData));
  const tied = new Set<string>();
  for (const purchase of owned) {
    const token = purchase.verificationData.serverVerificationData;
    if (!inScope(purchase.productID) || token === '' || index.named(token) !== undefined) continue;
    const unnamed = index.unnamedOf(purchase.productID).find((started) => started.key !== inFlight && !tied.has(started.key));
    if (!unnamed) continue;
    tied.add(unnamed.key);
    await write(unnamed.key, { ...unnamed, token });
  }
  for (const key of keys) {
    const started = key === inFlight || tied.has(key) ? undefined : index.get(key);
    if (!started) continue;
    const token = started.token;
    if (token !== undefined && (ownedTokens.has(token) || isReceiptStored(token))) continue;
    await forgetStartedPurchase(started.key);
    platform().screen.log(
      `purchase: forgot the started purchase of "${started.inAppPurchaseId}" for buyer "${started.userId}": the store holds ${token === undefined ? 'no purchase of it' : 'its purchase no longer and no receipt of it is stored'}`,
    );
  }
}

/** Forgets a started purchase (confirmed, or ended without one). */
export async function forgetStartedPurchase(key: string): Promise<void> {
  startedThisRun.delete(key);
  startedKeys.note(key, false);
  index?.drop(key);
  if (!(await sharedPreferences().remove(key))) throw new ReceiptNotStoredError(key);
}

/** Forgets the started purchase the store named with `token`, if one is kept. */
export async function forgetStartedPurchaseOf(token: string): Promise<void> {
  const named = (await startedPurchases()).named(token);
  if (named) await forgetStartedPurchase(named.key);
}

/** The kept purchases, read from the store at the first call; one that cannot be read is kept aside. */
async function startedPurchases(): Promise<StartedPurchaseIndex> {
  if (sharedPreferences().getString(legacyStartedKey) !== undefined) await convertLegacyStarted();
  reading ??= readStartedPurchases();
  return reading;
}

async function readStartedPurchases(): Promise<StartedPurchaseIndex> {
  // Made first, so writes made while it is read go into it too.
  const read = (index = new StartedPurchaseIndex(storedStarted));
  for (const key of startedKeys.all()) {
    const text = sharedPreferences().getString(key);
    const started = text === undefined ? undefined : parseStarted(text);
    if (started) read.put({ ...started, key });
    else if (text === undefined) startedKeys.note(key, false);
    else {
      startedKeys.note(key, false);
      await keepAside(key, text, 'not the fields of a started purchase');
    }
  }
  return read;
}

/** An earlier version's last purchase started becomes one kept purchase of an earlier run. */
async function convertLegacyStarted(): Promise<void> {
  const text = sharedPreferences().getString(legacyStartedKey)!;
  const started = parseStarted(text);
  if (!started) {
    await keepAside(legacyStartedKey, text, 'not the fields of a started purchase');
    return;
  }
  await write(`${startedPurchasePrefix}earlier-run`, started);
  if (!(await sharedPreferences().remove(legacyStartedKey))) throw new ReceiptNotStoredError(legacyStartedKey);
}

/** A kept purchase's fields as the store holds them. */
function storedStarted(key: string): StartedPurchase | undefined {
  const text = sharedPreferences().getString(key);
  return text === undefined ? undefined : parseStarted(text);
}

function parseStarted(text: string): StartedPurchase | undefined {
  try {
    const { inAppPurchaseId, movieId, userId, meta, token } = JSON.parse(text) as Record<string, unknown>;
    if (typeof inAppPurchaseId !== 'string' || typeof movieId !== 'string' || typeof userId !== 'string') return undefined;
    if (meta !== null && typeof meta !== 'string') return undefined;
    if (token !== undefined && typeof token !== 'string') return undefined;
    return { inAppPurchaseId, movieId, userId, meta: meta ?? undefined, ...(token === undefined ? {} : { token }) };
  } catch {
    return undefined;
  }
}

async function write(key: string, started: StartedPurchase): Promise<void> {
  const { inAppPurchaseId, movieId, userId, meta, token } = started;
  const text = JSON.stringify({ inAppPurchaseId, movieId, userId, meta: meta ?? null, ...(token === undefined ? {} : { token }) });
  startedKeys.note(key, true);
  // Put before the store holds the new text: the index unlists what the old one said.
  index?.put({ inAppPurchaseId, movieId, userId, meta, ...(token === undefined ? {} : { token }), key });
  if (!(await sharedPreferences().setString(key, text))) throw new ReceiptNotStoredError(key);
}
