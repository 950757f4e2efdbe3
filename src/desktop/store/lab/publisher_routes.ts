import type { LedgerEntry } from '../ledger_entry.ts';
import { ApiError } from './api_error.ts';
import { productPurchase, productPurchaseV2, type Resource } from './purchase_resources.ts';
import type { StoreLab } from './store_lab.ts';
import { voidedPage, voidedQueryOf } from './voided_list.ts';

/** One request to the API, as far as the routes need it. */
export interface PublisherRequest {
  readonly method: string;
  /** The path after /androidpublisher/v3/applications/{packageName}/, its segments decoded. */
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
  /** The request's JSON object body (read only by the routes that take one). */
  readonly body: () => Promise<Record<string, unknown>>;
}

/** What a route answers: a resource, or nothing (an empty 200, as the API answers its actions). */
export type PublisherAnswer = Resource | undefined;

interface Route {
  readonly method: 'GET' | 'POST';
  /** The path's segments; ":name" takes one segment, and "{name}:verb" a segment ending in ":verb". */
  readonly path: readonly string[];
  readonly answer: (lab: StoreLab, params: Readonly<Record<string, string>>, request: PublisherRequest, regionCode: string) => Promise<PublisherAnswer>;
}

// What the store's own tokens and order ids are made of; anything else is malformed, not unknown.
const TOKEN_TEXT = /^[A-Za-z0-9._-]{1,1000}$/;
const ORDER_TEXT = /^[A-Za-z0-9._-]{1,200}$/;

function purchaseOf(lab: StoreLab, params: Readonly<Record<string, string>>): LedgerEntry {
  const token = params.token!;
  if (!TOKEN_TEXT.test(token)) throw new ApiError(400, 'invalidValue', 'Invalid Value: the purchase token is malformed.');
  return lab.purchase(token, params.productId);
}

const ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: ['purchases', 'products', ':productId', 'tokens', ':token'],
    answer: async (lab, params, _request, regionCode) => productPurchase(purchaseOf(lab, params), regionCode),
  },
  {
    method: 'POST',
    path: ['purchases', 'products', ':productId', 'tokens', ':token:acknowledge'],
    answer: async (lab, params, request) => {
      const entry = purchaseOf(lab, params);
      const payload = (await request.body()).developerPayload;
      if (payload !== undefined && typeof payload !== 'string') throw new ApiError(400, 'invalidValue', 'developerPayload must be a string.');
      await lab.acknowledge(entry, payload);
      return undefined;
    },
  },
  {
    method: 'POST',
    path: ['purchases', 'products', ':productId', 'tokens', ':token:consume'],
    answer: async (lab, params) => {
      await lab.consume(purchaseOf(lab, params));
      return undefined;
    },
  },
  {
    method: 'GET',
    path: ['purchases', 'productsv2', 'tokens', ':token'],
    answer: async (lab, params, _request, regionCode) => productPurchaseV2(purchaseOf(lab, params), regionCode),
  },
  {
    method: 'POST',
    path: ['orders', ':orderId:refund'],
    answer: async (lab, params, request) => {
      const orderId = params.orderId!;
      if (!ORDER_TEXT.test(orderId)) throw new ApiError(400, 'invalidValue', 'Invalid Value: the order id is malformed.');
      const revoke = request.query.get('revoke');
      if (revoke !== null && revoke !== 'true' && revoke !== 'false') throw new ApiError(400, 'invalidValue', `Invalid value at 'revoke' (TYPE_BOOL), "${revoke}".`);
      // A one-time product is canceled by its refund whether or not it is revoked: it is no longer owned.
      await lab.refund(lab.order(orderId), { source: 1 });
      return undefined;
    },
  },
  {
    method: 'GET',
    path: ['purchases', 'voidedpurchases'],
    answer: async (lab, _params, request) => voidedPage(lab.voided(), voidedQueryOf(request.query, lab.clock.now())),
  },
];

/** The parameters of `segments` when they fit the route's path. */
function matchPath(path: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (path.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, part] of path.entries()) {
    const segment = segments[index]!;
    if (!part.startsWith(':')) {
      if (part !== segment) return undefined;
      continue;
    }
    const [name, verb] = part.slice(1).split(':');
    if (verb === undefined) {
      if (segment.includes(':')) return undefined;
      params[name!] = segment;
    } else {
      if (!segment.endsWith(`:${verb}`)) return undefined;
      params[name!] = segment.slice(0, -verb.length - 1);
    }
  }
  return params;
}

/**
 * Answers one request to the Play Developer API's routes the sandbox serves (products get,
 * acknowledge and consume; productsv2 get; an order's refund; the voided purchases list), or
 * throws the ApiError the API would answer: 404 for no such route, 405 for another method.
 */
export async function answerPublisherRequest(lab: StoreLab, request: PublisherRequest, regionCode: string): Promise<PublisherAnswer> {
  const fitting = ROUTES.flatMap((route) => {
    const params = matchPath(route.path, request.segments);
    return params ? [{ route, params }] : [];
  });
  const chosen = fitting.find(({ route }) => route.method === request.method);
  if (chosen) return chosen.route.answer(lab, chosen.params, request, regionCode);
  if (fitting.length > 0) {
    const allow = fitting.map(({ route }) => route.method).join(', ');
    throw new ApiError(405, 'methodNotAllowed', `${request.method} is not allowed here; use ${allow}.`, 'global', { Allow: allow });
  }
  throw new ApiError(404, 'notFound', `No resource at ${request.segments.join('/')}.`);
}
