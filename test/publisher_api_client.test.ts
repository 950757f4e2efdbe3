/*
 * Drives the real androidpublisher client over HTTP against the local verification server and
 * compares its answers and rejections with fixed expectations. One lab store and one server are
 * started for the whole run; purchases are made on the store side, and the server is given the
 * same lab, so the API can look up what the store sold. The tables hand their rows a client and a
 * fresh purchase. Refunds stay in the voided list from one test to the next, so list checks search
 * for their own tokens or look at the tail.
 */
import { androidpublisher, auth } from '@googleapis/androidpublisher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PurchaseDetails } from '../src/platform/store.ts';
import { startVerificationServer, type VerificationServer } from '../src/desktop/store/verification_server.ts';
import { canonicalLocaleTag } from '../src/desktop/locale/locale_resolution.ts';
import { product, startLabStore, type LabStore } from './support/store_lab_fixture.ts';

const packageName = 'com.velaro.app';
/**
 * The server is started with this same value, and the 401 row uses another string of equal length,
 * so there only the content of the token differs.
 */
const accessToken = 'a'.repeat(43);
let lab: LabStore;
let server: VerificationServer;

/** The Play Developer API's own client, pointed at the sandbox and authorised with its bearer token. */
function client(token = accessToken) {
  // Reads `server` at call time, so it works only after beforeAll has run; table rows therefore
  // receive the client as an argument. With retry off, a refusal rejects on its first answer.
  const credentials = new auth.OAuth2();
  credentials.setCredentials({ access_token: token });
  return androidpublisher({ version: 'v3', auth: credentials, rootUrl: `${server.url}/`, retry: false });
}

type Api = ReturnType<typeof client>;

/** What the client's rejection carries of the API's error body (its gaxios error, the body's error as the cause). */
interface GaxiosLikeError {
  /**
   * The fields are optional because the tests cast an unknown thrown value to this type; nothing
   * has checked its shape at that point.
   */
  readonly status?: number;
  readonly message: string;
  readonly cause?: { readonly code?: number; readonly status?: string; readonly errors?: ReadonlyArray<{ reason?: string; domain?: string; message?: string }> };
}

/** A fresh purchase of coins_100 (paid, neither acknowledged nor consumed); the app completes the one before, as the store sells one at a time. */
async function bought(): Promise<PurchaseDetails> {
  // Only a paid coins_100 is completed. The coins_pending purchase that one refusal row leaves
  // behind is passed over, as it is another product and not paid.
  for (const owned of await lab.store.queryOwnedPurchases()) {
    if (owned.productID === 'coins_100' && owned.status === 'purchased') await lab.store.completePurchase(owned);
  }
  return lab.buy('coins_100', 'account-7');
}

/**
 * The token serves as the purchase's identity throughout: in request parameters, in the ownership
 * checks and when searching the voided list.
 */
const tokenOf = (purchase: PurchaseDetails) => purchase.verificationData.serverVerificationData;
const get = (api: Api, purchase: PurchaseDetails) => api.purchases.products.get({ packageName, productId: 'coins_100', token: tokenOf(purchase) });

beforeAll(async () => {
  // The delay of 2 ** 31 - 1 ms, about 24.8 days, is the longest a Node timer takes, so
  // coins_pending stays pending for the whole run. The German locale is where the expected
  // regionCode 'DE' comes from.
  lab = await startLabStore([product('coins_100', 'purchased'), product('coins_pending', 'pending', { pendingDelayMs: 2 ** 31 - 1 })], { locale: canonicalLocaleTag('de-DE')! });
  server = await startVerificationServer({ lab: lab.store.lab, token: accessToken, regionCode: lab.store.regionCode, log: () => undefined });
});

afterAll(async () => {
  // Closes the server before the store whose lab it uses. The optional calls let teardown finish
  // when beforeAll failed before one of the two was assigned.
  await server?.close();
  await lab?.close();
});

describe('the Play Developer API client, unchanged, against the verification endpoint', () => {
  // In each row `run` returns what to compare, and `expected` is a function because order ids,
  // tokens and times exist only once the purchase is made.
  it.each([
    {
      call: 'purchases.products.get',
      run: async (api: Api, purchase: PurchaseDetails) => (await get(api, purchase)).data,
      // Compared in full, so an additional field with a value fails the row. The zero states are
      // the starting point for later rows: acknowledging or consuming turns them to 1.
      expected: (purchase: PurchaseDetails) => ({
        kind: 'androidpublisher#productPurchase', purchaseState: 0, consumptionState: 0, acknowledgementState: 0, purchaseType: 0,
        orderId: purchase.purchaseID, purchaseToken: tokenOf(purchase), productId: 'coins_100', quantity: 1, refundableQuantity: 1,
        regionCode: 'DE', obfuscatedExternalAccountId: 'account-7', purchaseTimeMillis: purchase.transactionDate, developerPayload: '',
      }),
    },
    {
      call: 'purchases.products.get with fields=',
      // The full comparison below proves the selection: any field beyond the two named ones would
      // fail it.
      run: async (api: Api, purchase: PurchaseDetails) => (await api.purchases.products.get({ packageName, productId: 'coins_100', token: tokenOf(purchase), fields: 'purchaseState,orderId' })).data,
      expected: (purchase: PurchaseDetails) => ({ purchaseState: 0, orderId: purchase.purchaseID }),
    },
    {
      call: 'purchases.productsv2.getproductpurchasev2',
      run: async (api: Api, purchase: PurchaseDetails) => (await api.purchases.productsv2.getproductpurchasev2({ packageName, token: tokenOf(purchase) })).data,
      // The same fresh purchase as in the first row, with states given as names instead of
      // numbers: consumptionState 0 there is CONSUMPTION_STATE_YET_TO_BE_CONSUMED here. Other
      // top-level fields may be present, but purchaseStateContext and testPurchaseContext must
      // match exactly.
      expected: (purchase: PurchaseDetails) => expect.objectContaining({
        kind: 'androidpublisher#productPurchaseV2', orderId: purchase.purchaseID, regionCode: 'DE', obfuscatedExternalAccountId: 'account-7',
        purchaseStateContext: { purchaseState: 'PURCHASED' }, acknowledgementState: 'ACKNOWLEDGEMENT_STATE_PENDING', testPurchaseContext: { fopType: 'TEST' },
        productLineItem: [{ productId: 'coins_100', productOfferDetails: expect.objectContaining({ quantity: 1, refundableQuantity: 1, consumptionState: 'CONSUMPTION_STATE_YET_TO_BE_CONSUMED' }) }],
      }),
    },
    {
      call: 'purchases.products.acknowledge with a developerPayload',
      run: async (api: Api, purchase: PurchaseDetails) => {
        await api.purchases.products.acknowledge({ packageName, productId: 'coins_100', token: tokenOf(purchase), requestBody: { developerPayload: 'order 12' } });
        // Reads the purchase back, since the effect on the stored state is what counts, not the
        // answer to the acknowledge call.
        return (await get(api, purchase)).data;
      },
      expected: () => expect.objectContaining({ acknowledgementState: 1, consumptionState: 0, developerPayload: 'order 12' }),
    },
    {
      call: 'purchases.products.consume, which acknowledges and ends ownership',
      run: async (api: Api, purchase: PurchaseDetails) => {
        await api.purchases.products.consume({ packageName, productId: 'coins_100', token: tokenOf(purchase) });
        // Ownership is asked of the store, not the API: the token must be gone there while the
        // lookup by token still answers. Both states reach 1 without a separate acknowledge call.
        const owned = (await lab.store.queryOwnedPurchases()).map(tokenOf);
        return { ...(await get(api, purchase)).data, owned: owned.includes(tokenOf(purchase)) };
      },
      expected: () => expect.objectContaining({ acknowledgementState: 1, consumptionState: 1, owned: false }),
    },
    {
      call: 'orders.refund with revoke, then the voided list',
      run: async (api: Api, purchase: PurchaseDetails) => {
        await api.orders.refund({ packageName, orderId: purchase.purchaseID!, revoke: true });
        // One refund is viewed from three sides: the voided list, the store's owned purchases and
        // the purchase lookup.
        const { voidedPurchases } = (await api.purchases.voidedpurchases.list({ packageName })).data;
        const owned = (await lab.store.queryOwnedPurchases()).map(tokenOf);
        return {
          purchaseState: (await get(api, purchase)).data.purchaseState,
          voided: voidedPurchases?.find((voided) => voided.purchaseToken === tokenOf(purchase)),
          owned: owned.includes(tokenOf(purchase)),
        };
      },
      // The refund time is set during the call, so only its form as digits can be checked, while
      // the purchase time must equal the store's own.
      expected: (purchase: PurchaseDetails) => ({
        purchaseState: 1,
        owned: false,
        voided: {
          kind: 'androidpublisher#voidedPurchase', purchaseToken: tokenOf(purchase), orderId: purchase.purchaseID, purchaseTimeMillis: purchase.transactionDate,
          voidedTimeMillis: expect.stringMatching(/^\d+$/), voidedSource: 1, voidedReason: 0, voidedQuantity: 1,
        },
      }),
    },
  ])('$call', async ({ run, expected }) => {
    const purchase = await bought();
    expect(await run(client(), purchase)).toEqual(expected(purchase));
  });

  it('pages through the voided list with the token it answers, and fields= selects inside the list', async () => {
    const api = client();
    const refunded: string[] = [];
    // Three refunds against a page size of 2 force at least two pages. They are made without
    // `revoke` and must be listed all the same.
    for (let i = 0; i < 3; i += 1) {
      const purchase = await bought();
      await api.orders.refund({ packageName, orderId: purchase.purchaseID! });
      refunded.push(tokenOf(purchase));
    }
    const seen: string[] = [];
    let pageToken: string | undefined;
    do {
      // tokenPagination has to be part of the selection; without it nextPageToken would be
      // filtered out and the loop would stop after the first page.
      const { data } = await api.purchases.voidedpurchases.list({ packageName, maxResults: 2, ...(pageToken ? { token: pageToken } : {}), fields: 'tokenPagination,voidedPurchases(purchaseToken)' });
      for (const voided of data.voidedPurchases ?? []) {
        expect(Object.keys(voided)).toEqual(['purchaseToken']);
        seen.push(voided.purchaseToken!);
      }
      pageToken = data.tokenPagination?.nextPageToken ?? undefined;
    } while (pageToken);
    // The list runs oldest first, so earlier refunds may precede these: with one from the table
    // above, the pages hold [old, r1] and [r2, r3], and the last three are this test's.
    expect(seen.slice(-3)).toEqual(refunded);
    // No token may turn up on two pages.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it.each([
    { refusal: 'a malformed token', status: 400, reason: 'invalidValue', run: (api: Api) => api.purchases.products.get({ packageName, productId: 'coins_100', token: 'not a token!' }) },
    { refusal: 'an unknown token', status: 404, reason: 'notFound', run: (api: Api) => api.purchases.products.get({ packageName, productId: 'coins_100', token: 'abc.SBX-unknown' }) },
    { refusal: 'another package', status: 404, reason: 'notFound', run: (api: Api, purchase: PurchaseDetails) => api.purchases.products.get({ packageName: 'com.other.app', productId: 'coins_100', token: tokenOf(purchase) }) },
    {
      refusal: 'acknowledging twice', status: 400, reason: 'invalidPurchaseState',
      run: async (api: Api, purchase: PurchaseDetails) => {
        await api.purchases.products.acknowledge({ packageName, productId: 'coins_100', token: tokenOf(purchase) });
        return api.purchases.products.acknowledge({ packageName, productId: 'coins_100', token: tokenOf(purchase) });
      },
    },
    {
      refusal: 'consuming a pending purchase', status: 400, reason: 'invalidPurchaseState',
      // Makes its own purchase, which the fixture's long delay keeps pending, and ignores the paid
      // one handed to every row.
      run: async (api: Api) => api.purchases.products.consume({ packageName, productId: 'coins_pending', token: tokenOf(await lab.buy('coins_pending')) }),
    },
    {
      refusal: 'refunding twice', status: 400, reason: 'purchaseNotRefundable',
      run: async (api: Api, purchase: PurchaseDetails) => {
        await api.orders.refund({ packageName, orderId: purchase.purchaseID! });
        return api.orders.refund({ packageName, orderId: purchase.purchaseID! });
      },
    },
    { refusal: 'an unknown order', status: 404, reason: 'notFound', run: (api: Api) => api.orders.refund({ packageName, orderId: 'GPA.0000-0000-0000-00000' }) },
    { refusal: 'more than 1000 results', status: 400, reason: 'invalidValue', run: (api: Api) => api.purchases.voidedpurchases.list({ packageName, maxResults: 1001 }) },
    { refusal: 'a start more than 30 days back', status: 400, reason: 'invalidValue', run: (api: Api) => api.purchases.voidedpurchases.list({ packageName, startTime: String(Date.now() - 31 * 86_400_000) }) },
    { refusal: 'an end in the future', status: 400, reason: 'invalidValue', run: (api: Api) => api.purchases.voidedpurchases.list({ packageName, endTime: String(Date.now() + 86_400_000) }) },
    { refusal: 'a page token it never gave', status: 400, reason: 'invalidValue', run: (api: Api) => api.purchases.voidedpurchases.list({ packageName, token: 'bm90IGEgdG9rZW4' }) },
    { refusal: 'a field selection that does not parse', status: 400, reason: 'invalidParameter', run: (api: Api, purchase: PurchaseDetails) => api.purchases.products.get({ packageName, productId: 'coins_100', token: tokenOf(purchase), fields: 'orderId(' }) },
    { refusal: 'a wrong access token', status: 401, reason: 'required', run: (_api: Api, purchase: PurchaseDetails) => get(client('b'.repeat(43)), purchase) },
  ])('refuses $refusal with $status and errors[0].reason $reason', async ({ run, status, reason }) => {
    // The two handlers turn a rejection into a value and a success into undefined, so a call that
    // is wrongly accepted fails at the status check. A failure while buying is not caught here and
    // fails the test directly.
    const error = (await run(client(), await bought()).then(() => undefined, (thrown: unknown) => thrown)) as GaxiosLikeError | undefined;
    expect(error?.status).toBe(status);
    // The client's error reads the API's error body: its code, its status name and errors[].
    expect(error?.cause).toMatchObject({ code: status, status: expect.stringMatching(/^[A-Z_]+$/) });
    // The first entry must repeat the message the client puts on its error, and carry no keys
    // besides these three.
    expect(error?.cause?.errors?.[0]).toEqual({ domain: expect.any(String), reason, message: error?.message });
  });
});
