// The demo web application's own server: verification, balances and the retry-later switch.

async function request(path, init) {
  const headers = init?.body ? { 'content-type': 'application/json' } : {};
  const response = await fetch(path, { ...init, headers });
  const body = await response.json().catch(() => ({}));
  if (!response.ok) throw Object.assign(new Error(body.error ?? `HTTP ${response.status}`), { status: response.status });
  return body;
}

const post = (path, body) => request(path, { method: 'POST', body: JSON.stringify(body) });

/** The items the demo sells: [{ storeProductId, itemId, label, coins }]. */
export async function fetchProducts() {
  return (await request('/api/products')).products;
}

/** The coins credited to `buyerId`, and the purchases of theirs the store refunded since: { balance, refunded: [{ inAppPurchaseId, orderId, coins, voidedAt }] }. */
export async function fetchBalance(buyerId) {
  return request(`/api/balance?buyer=${encodeURIComponent(buyerId)}`);
}

export async function fetchRetryLater() {
  return (await request('/api/retry-later')).on;
}

export async function setRetryLater(on) {
  return (await post('/api/retry-later', { on })).on;
}

/** The codes of "purchaseResult": 0 handled, 1 never valid (the app drops the receipt), 2 keep it and offer it again. */
const VERDICTS = [0, 1, 2];

/**
 * Asks the server to verify a purchased record; resolves with { code, message, balance? }. Only the
 * server's own verdict (HTTP 200 with a code) is passed on: it answers 1 only when the store says the
 * token is invalid or unknown. Anything else is no verdict at all (the network failed, the server
 * failed or was busy, 5xx, 429, 413, or any answer without a code), and answers 2, so the app keeps
 * the receipt and offers it again: a purchase already charged is never dropped on a hiccup.
 */
export async function verifyPurchase(record) {
  let response;
  try {
    response = await fetch('/api/verify', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(record) });
  } catch (error) {
    return { code: 2, message: `the server could not be reached (${error.message}); the app keeps the receipt` };
  }
  const body = await response.json().catch(() => undefined);
  if (response.ok && VERDICTS.includes(body?.code)) return body;
  const reason = typeof body?.error === 'string' ? `: ${body.error}` : '';
  return { code: 2, message: `the server gave no verdict (HTTP ${response.status}${reason}); the app keeps the receipt` };
}
