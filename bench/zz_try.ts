/*
 * Measures purchase sizes against a local fixture server serving the dispatch page, then prints
 * each row's size, milliseconds and ratio.
 */
import { startFixtureServer } from '../support/fixture_server.ts';
import { DISPATCH_PAGE } from './dispatch.ts';
import { measurePurchaseSizes } from './sizes.ts';
const server = await startFixtureServer({ '/dispatch': () => ({ body: DISPATCH_PAGE }) });
const f = await measurePurchaseSizes(server.url, 3);
for (const row of [...f.ledger, ...f.waitingConfirmation]) console.log(row.size, row.ms.toFixed(1), row.ratio.toFixed(2));
await server.close();
