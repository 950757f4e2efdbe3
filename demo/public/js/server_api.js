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

/** The coins credited to `buyerId`. */
export async function fetchBalance(buyerId) {
  return (await request(`/api/balance?buyer=${encodeURIComponent(buyerId)}`)).balance;
}

export async function fetchRetryLater() {
  return (await request('/api/retry-later')).on;
}

export async function setRetryLater(on) {
  return (await post('/api/retry-later', { on })).on;
}

/**
 * Asks the server to verify a purchased record; resolves with { code, message, balance? }.
 * A server that refuses the record (4xx) means it will never verify: code 1. A server that cannot
 * be reached or fails means try later: code 2, so the app keeps the receipt.
 */
export async function verifyPurchase(record) {
  try {
    return await post('/api/verify', record);
  } catch (error) {
    const refused = error.status >= 400 && error.status < 500;
    return { code: refused ? 1 : 2, message: `the server ${refused ? 'refused' : 'failed'}: ${error.message}` };
  }
}
