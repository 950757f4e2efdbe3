/*
 * Obtains the data dir's access token, then starts a loopback HTTP server that answers purchase
 * lookups from the caller's ledger, and returns what a client needs to reach it.
 */
import { HOST_DEFAULTS } from '../options/host_defaults.ts';
import type { PurchaseLedger } from './purchase_ledger.ts';
import { startVerificationServer } from './verification_server.ts';
import { ensureVerificationToken } from './verification_token.ts';

export interface StoreVerification {
  readonly url: string;
  readonly accessToken: string;
  close(): Promise<void>;
}

/** The store sandbox's verification endpoint, for the web application's server. */
export async function startStoreVerification(
  dataDir: string,
  ledger: PurchaseLedger,
  log: (line: string) => void,
  port = 0,
): Promise<StoreVerification> {
  // Comes first because the server throws on an empty token; a usable stored token is reused, so
  // it survives restarts.
  const accessToken = await ensureVerificationToken(dataDir, log);
  const server = await startVerificationServer({ ledger, token: accessToken, packageName: HOST_DEFAULTS.packageName, port });
  // Closing also drops open connections but leaves the ledger open for its owner.
  return { url: server.url, accessToken, close: () => server.close() };
}
