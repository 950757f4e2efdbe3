/*
 * Turns loosely typed JSON bodies into checked calls on a StoreLab, through a table of handlers
 * keyed by method and path. Small readers each take one member from the body, give undefined when
 * it is left out and throw a 400 when it does not fit. Larger readers combine them into a
 * purchase, a refund request or a failure mode, which the handlers pass to the lab. Handlers
 * wrapped in asHttp also have the lab's ApiErrors turned into HttpErrors. Nothing is stored here:
 * lasting state belongs to the lab.
 */
import { HttpError } from '../../http/http_error.ts';
import type { LedgerEntry, VoidedReason } from '../ledger_entry.ts';
import { ApiError } from './api_error.ts';
import { BILLING_CODES, CALL_KINDS, type BillingCodeName, type CallKind, type FailureMode } from './chosen_failures.ts';
import { purchaseView, VOIDED_SOURCES, type RefundRequest, type StoreLab } from './store_lab.ts';

type Body = Record<string, unknown>;

/** A control API route: the request's JSON body in, the answer out; an HttpError says what was wrong. */
export type LabRoute = (body: Body) => Promise<unknown>;

/** The lab's refusals keep their status and line on the control API. */
async function asHttp<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    // The await keeps a rejected promise inside this try; returning the promise bare would let its
    // ApiError past the catch untranslated.
    return await run();
  } catch (error) {
    if (error instanceof ApiError) throw new HttpError(error.code, error.message);
    // An HttpError thrown by a body reader inside `run` passes through here with its own status.
    throw error;
  }
}

/**
 * Both bounds are inclusive. With 0 to 8, the number 8 passes, while 9, 2.5, "3" and null each get
 * a 400; only a missing member gives undefined.
 */
function optionalWhole(body: Body, name: string, least: number, most: number): number | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least || value > most) {
    throw new HttpError(400, `${name} must be a whole number from ${least} to ${most}`);
  }
  return value;
}

/** A member of the body that may be left out, of the type `typeName` names; a 400 otherwise. */
function optional<T extends 'boolean' | 'string'>(body: Body, name: string, typeName: T): (T extends 'boolean' ? boolean : string) | undefined {
  const value = body[name];
  // null counts as given and is refused, since its typeof is 'object'. The cast below relies on
  // this check.
  if (value !== undefined && typeof value !== typeName) throw new HttpError(400, `${name} must be ${typeName === 'boolean' ? 'true or false' : 'a text'} when given`);
  return value as (T extends 'boolean' ? boolean : string) | undefined;
}

const optionalFlag = (body: Body, name: string) => optional(body, name, 'boolean');
const optionalText = (body: Body, name: string) => optional(body, name, 'string');

/**
 * The match is exact, including case. The cast only lets `includes` take an unknown value; a
 * non-string equals no word and is refused.
 */
function oneOfWords<T extends string>(body: Body, name: string, words: readonly T[]): T | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!words.includes(value as T)) throw new HttpError(400, `${name} must be one of ${words.join(', ')}`);
  return value as T;
}

/** The purchase a body names by purchaseToken or orderId. */
function purchaseOf(lab: StoreLab, body: Body): LedgerEntry {
  const token = optionalText(body, 'purchaseToken');
  const orderId = optionalText(body, 'orderId');
  // The two tests are equal when both names are missing or both are given, so past this line
  // exactly one is set. That is what makes `orderId!` sound below.
  if ((token === undefined) === (orderId === undefined)) throw new HttpError(400, 'name the purchase by purchaseToken or by orderId (one of them)');
  return token !== undefined ? lab.purchase(token) : lab.order(orderId!);
}

/** A refund as the control API takes it: quantity, source (user, developer, store), reason 0-8, chargeback. */
function refundRequestOf(body: Body, defaultSource: keyof typeof VOIDED_SOURCES): RefundRequest {
  const quantity = optionalWhole(body, 'quantity', 1, Number.MAX_SAFE_INTEGER);
  const reason = optionalWhole(body, 'reason', 0, 8) as VoidedReason | undefined;
  const chargeback = optionalFlag(body, 'chargeback');
  const source = VOIDED_SOURCES[oneOfWords(body, 'source', Object.keys(VOIDED_SOURCES) as Array<keyof typeof VOIDED_SOURCES>) ?? defaultSource];
  // Comparing with undefined keeps reason 0 and chargeback false, which a truthiness test would
  // drop.
  return { source, ...(quantity === undefined ? {} : { quantity }), ...(reason === undefined ? {} : { reason }), ...(chargeback === undefined ? {} : { chargeback }) };
}

function failureModeOf(body: Body): FailureMode {
  const code = oneOfWords(body, 'code', Object.keys(BILLING_CODES) as BillingCodeName[]);
  // `hang: false` means the same as leaving it out, so code ERROR with hang false is still a
  // single choice.
  const hang = optionalFlag(body, 'hang') === true;
  const disconnect = optionalFlag(body, 'disconnect') === true;
  // An empty body counts 0 and a code with hang true counts 2; both are refused. OK counts as a
  // code, and ChosenFailures.choose takes it as clearing the kind.
  if ([code !== undefined, hang, disconnect].filter(Boolean).length !== 1) {
    throw new HttpError(400, 'give one of code (a billing response code name such as SERVICE_UNAVAILABLE), hang: true or disconnect: true');
  }
  return code !== undefined ? { code } : hang ? { hang: true } : { disconnect: true };
}

/** A refund or void: the body is checked whole before the purchase it names is looked up. */
function refundRoute(lab: StoreLab, body: Body, defaultSource: keyof typeof VOIDED_SOURCES): Promise<unknown> {
  return asHttp(async () => {
    const request = refundRequestOf(body, defaultSource);
    return { purchase: purchaseView(await lab.refund(purchaseOf(lab, body), request)) };
  });
}

/** The store lab's verbs on the control API, under /store. */
export function labControlRoutes(lab: StoreLab): Record<string, LabRoute> {
  return {
    'GET /store': async () => lab.snapshot(),
    'POST /store/refund': (body) => refundRoute(lab, body, 'developer'),
    'POST /store/void': (body) => refundRoute(lab, body, 'store'),
    'POST /store/pending': (body) => asHttp(async () => {
      const approve = optionalFlag(body, 'approve');
      // Compared with undefined because false is a real answer here.
      if (approve === undefined) throw new HttpError(400, 'approve must be given: true pays the pending purchase, false declines it');
      return { purchase: purchaseView(await lab.settlePending(purchaseOf(lab, body), approve)) };
    }),
    'POST /store/notify-again': (body) => asHttp(() => {
      const messageId = optionalText(body, 'messageId');
      // The falsy test refuses an empty text as well as a missing id.
      if (!messageId) throw new HttpError(400, 'messageId must be the id of a notification sent before (GET /store lists them)');
      if (!lab.pusher.again(messageId)) throw new HttpError(404, `no notification ${messageId} is kept; GET /store lists the recent ones`);
      return { messageId };
    }),
    'POST /store/notifications': async (body) => {
      const url = body.url;
      // Left out keeps the current target, null stops sending. canParse must come before `new
      // URL`, which throws on text it cannot parse.
      if (url !== undefined && url !== null && (typeof url !== 'string' || !URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol))) {
        throw new HttpError(400, 'url must be an http or https URL, or null to send none');
      }
      if (url !== undefined) lab.pusher.setUrl(url ?? undefined);
      const duplicates = optionalFlag(body, 'duplicates');
      const outOfOrder = optionalFlag(body, 'outOfOrder');
      // Only the flags given are passed on: an undefined one would overwrite the current setting
      // when the pusher spreads them.
      const quirks = lab.pusher.setQuirks({ ...(duplicates === undefined ? {} : { duplicates }), ...(outOfOrder === undefined ? {} : { outOfOrder }) });
      // Raised last, so the new target and quirks are already set.
      if (optionalFlag(body, 'test')) lab.happened({ type: 'test' });
      // JSON drops undefined members, so a missing target is answered as null.
      return { url: lab.pusher.target ?? null, ...quirks };
    },
    'POST /store/fail': async (body) => {
      const kind = oneOfWords<CallKind>(body, 'kind', CALL_KINDS);
      if (!kind) throw new HttpError(400, `kind must be one of ${CALL_KINDS.join(', ')}`);
      // The mode is checked before anything is chosen, so a refused body leaves earlier choices
      // alone. Without `every`, the failure is used up by one call.
      const failure = { kind, mode: failureModeOf(body), every: optionalFlag(body, 'every') ?? false };
      lab.failures.choose(failure);
      return { failures: lab.failures.list() };
    },
    'POST /store/clock': async (body) => {
      // The least of 0 means this route cannot turn the clock back.
      const by = optionalWhole(body, 'advanceMs', 0, Number.MAX_SAFE_INTEGER);
      if (by === undefined) throw new HttpError(400, 'advanceMs must be given: how many milliseconds the store clock moves forward');
      return { now: lab.advanceClock(by) };
    },
    'POST /store/reset': (body) => asHttp(async () => ({ removed: await lab.reset(optionalText(body, 'accountId')) })),
  };
}
