import type { LedgerEntry } from '../ledger_entry.ts';
import { ApiError } from './api_error.ts';
import { voidedPurchase, type Resource } from './purchase_resources.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The oldest a voided purchases query may reach back. */
export const VOIDED_WINDOW_MS = 30 * DAY_MS;
const MOST_RESULTS = 1000;

/** A voided purchases query: the time window, the page and which voids it lists. */
export interface VoidedQuery {
  readonly startTime: number;
  readonly endTime: number;
  readonly maxResults: number;
  readonly startIndex: number;
  readonly includePartial: boolean;
}

function whole(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  if (!/^-?\d{1,16}$/.test(text)) throw new ApiError(400, 'invalidValue', `Invalid value at '${name}' (TYPE_INT64), "${text}".`);
  return Number(text);
}

/** The page token: where the next page starts in the same window (a token fixes the window). */
function pageToken(query: VoidedQuery, startIndex: number): string {
  return Buffer.from(JSON.stringify([query.startTime, query.endTime, startIndex, query.includePartial ? 1 : 0])).toString('base64url');
}

function readPageToken(token: string): Omit<VoidedQuery, 'maxResults'> {
  try {
    const [startTime, endTime, startIndex, partial] = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as unknown[];
    if ([startTime, endTime, startIndex].every(Number.isSafeInteger)) {
      return { startTime: startTime as number, endTime: endTime as number, startIndex: startIndex as number, includePartial: partial === 1 };
    }
  } catch {
    // Answered below as the API does.
  }
  throw new ApiError(400, 'invalidValue', 'Invalid page token: pass the nextPageToken of an earlier answer.');
}

/**
 * Reads `purchases.voidedpurchases.list`'s parameters as the API checks them: startTime at most 30
 * days back, endTime not in the future and after startTime, maxResults at most 1000, type 0 or 1; a
 * page token stands for the window it was made for.
 */
export function voidedQueryOf(params: URLSearchParams, now: number): VoidedQuery {
  const maxResults = whole(params, 'maxResults') ?? MOST_RESULTS;
  if (maxResults < 1 || maxResults > MOST_RESULTS) throw new ApiError(400, 'invalidValue', `maxResults must be from 1 to ${MOST_RESULTS}.`);
  const type = whole(params, 'type') ?? 0;
  if (type !== 0 && type !== 1) throw new ApiError(400, 'invalidValue', 'type must be 0 (one-time products) or 1 (with subscriptions).');
  const token = params.get('token');
  if (token !== null) return { ...readPageToken(token), maxResults };
  const startTime = whole(params, 'startTime') ?? now - VOIDED_WINDOW_MS;
  const endTime = whole(params, 'endTime') ?? now;
  if (startTime < now - VOIDED_WINDOW_MS) throw new ApiError(400, 'invalidValue', 'startTime is too far in the past: it may be at most 30 days before now.');
  if (endTime > now) throw new ApiError(400, 'invalidValue', 'endTime cannot be in the future.');
  if (startTime > endTime) throw new ApiError(400, 'invalidValue', 'startTime must not be after endTime.');
  return { startTime, endTime, maxResults, startIndex: whole(params, 'startIndex') ?? 0, includePartial: params.get('includeQuantityBasedPartialRefund') === 'true' };
}

/** One page of the voided purchases in the window, oldest void first. */
export function voidedPage(voided: readonly LedgerEntry[], query: VoidedQuery): Resource {
  const all = voided
    .flatMap((entry) => (entry.voids ?? []).map((record) => ({ entry, record })))
    .filter(({ record }) => record.voidedTimeMillis >= query.startTime && record.voidedTimeMillis <= query.endTime)
    .filter(({ record }) => query.includePartial || record.refundType === 1)
    .sort((a, b) => a.record.voidedTimeMillis - b.record.voidedTimeMillis);
  const page = all.slice(query.startIndex, query.startIndex + query.maxResults);
  const next = query.startIndex + page.length;
  return {
    pageInfo: { totalResults: all.length, resultPerPage: query.maxResults, startIndex: query.startIndex },
    ...(next < all.length ? { tokenPagination: { nextPageToken: pageToken(query, next) } } : {}),
    voidedPurchases: page.map(({ entry, record }) => voidedPurchase(entry, record)),
  };
}
