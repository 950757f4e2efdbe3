/** Where and as whom the server checks purchase tokens with the store. */
export interface VerificationOptions {
  /** The store API's base URL, e.g. the store sandbox's verification endpoint. */
  readonly baseUrl: string;
  readonly accessToken: string;
  /** The app's package name in the store. */
  readonly packageName: string;
}

/** What the store says of a purchase token. */
export type StoreVerdict =
  | { readonly kind: 'valid'; readonly orderId: string }
  /** The store does not know the token, or the purchase was canceled. */
  | { readonly kind: 'invalid'; readonly reason: string }
  /** No answer to rely on now (unreachable, server error, pending purchase); ask again later. */
  | { readonly kind: 'unavailable'; readonly reason: string };

/** A store that does not answer within this time counts as unreachable. */
const VERIFY_TIMEOUT_MS = 5_000;

/** Play's purchaseState values of a product purchase resource. */
const PURCHASED = 0;
const CANCELED = 1;

/**
 * Looks the purchase token up in the store's product purchase resource
 * (GET …/applications/{package}/purchases/products/{product}/tokens/{token}).
 */
export async function verifyWithStore(
  options: VerificationOptions,
  productId: string,
  purchaseToken: string,
): Promise<StoreVerdict> {
  const url = purchaseUrl(options, productId, purchaseToken);
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { authorization: `Bearer ${options.accessToken}`, accept: 'application/json' },
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
    });
  } catch (error) {
    return { kind: 'unavailable', reason: `the store at ${url.origin} is unreachable (${describe(error)})` };
  }
  // 400: a token the store calls malformed; 404 and 410: one it does not know.
  if (response.status === 400 || response.status === 404 || response.status === 410) {
    await response.body?.cancel();
    return { kind: 'invalid', reason: `the store does not know this token (HTTP ${response.status})` };
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    return { kind: 'unavailable', reason: `the store answered HTTP ${response.status}` };
  }
  let resource: unknown;
  try {
    resource = await response.json();
  } catch {
    return { kind: 'unavailable', reason: 'the store answered with something that is not JSON' };
  }
  const { purchaseState: state, orderId } =
    typeof resource === 'object' && resource !== null ? (resource as Record<string, unknown>) : {};
  if (state === PURCHASED) return { kind: 'valid', orderId: typeof orderId === 'string' ? orderId : '' };
  if (state === CANCELED) return { kind: 'invalid', reason: 'the store says the purchase was canceled' };
  return { kind: 'unavailable', reason: `the purchase is not complete yet (purchaseState ${JSON.stringify(state)})` };
}

/** The product purchase resource's URL, with `verb` (":acknowledge", ":consume") for its actions. */
function purchaseUrl(options: VerificationOptions, productId: string, purchaseToken: string, verb = ''): URL {
  return new URL(
    `androidpublisher/v3/applications/${encodeURIComponent(options.packageName)}` +
      `/purchases/products/${encodeURIComponent(productId)}/tokens/${encodeURIComponent(purchaseToken)}${verb}`,
    options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`,
  );
}

/**
 * Once a purchase is credited, acknowledges it (with the buyer as the developer payload) and
 * consumes it through the store's API, so the store neither refunds it at its deadline nor keeps
 * it owned. A 400 means the app did it first (it completes every purchase too); any other
 * failure only costs a log line: the app's own completion still consumes it.
 */
export async function acknowledgeAndConsume(options: VerificationOptions, productId: string, purchaseToken: string, buyerId: string): Promise<string[]> {
  const problems: string[] = [];
  for (const [verb, body] of [[':acknowledge', { developerPayload: JSON.stringify({ buyerId }) }], [':consume', {}]] as const) {
    try {
      const response = await fetch(purchaseUrl(options, productId, purchaseToken, verb), {
        method: 'POST',
        headers: { authorization: `Bearer ${options.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (!response.ok && response.status !== 400) problems.push(`${verb.slice(1)} answered HTTP ${response.status}`);
    } catch (error) {
      problems.push(`${verb.slice(1)} failed (${describe(error)})`);
    }
  }
  return problems;
}

function describe(error: unknown): string {
  // fetch hides the network error (ECONNREFUSED, bad port...) in its cause.
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}
