/*
 * Joins the data dir's stored access token to a verification server over the given lab, and
 * returns the address and token a caller needs.
 */
import { HOST_DEFAULTS } from '../options/host_defaults.ts';
import type { StoreLab } from './lab/store_lab.ts';
import { startVerificationServer } from './verification_server.ts';
import { ensureVerificationToken } from './verification_token.ts';

export interface StoreVerification {
  readonly url: string;
  readonly accessToken: string;
  close(): Promise<void>;
}

/** The store sandbox's verification endpoint (its Play Developer API), for the web application's server. */
export async function startStoreVerification(
  dataDir: string,
  lab: StoreLab,
  log: (line: string) => void,
  port = 0,
  regionCode?: string,
): Promise<StoreVerification> {
  const accessToken = await ensureVerificationToken(dataDir, log);
  // An empty region is dropped like a missing one, since the server's `??` would keep it instead
  // of falling back to US.
  const server = await startVerificationServer({ lab, token: accessToken, packageName: HOST_DEFAULTS.packageName, port, log, ...(regionCode ? { regionCode } : {}) });
  return { url: server.url, accessToken, close: () => server.close() };
}
