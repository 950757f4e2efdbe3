import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { foreignRequestReason } from '../http/loopback_guard.ts';
import { hasBearerToken } from '../http/bearer_token.ts';
import { HttpError } from '../http/http_error.ts';
import { readJsonBody, sendJson } from '../http/json_body.ts';
import { requestUrl } from '../http/request_parts.ts';
import { totalRequests } from '../http/total_handler.ts';
import { HOST_DEFAULTS } from '../options/host_defaults.ts';
import { ApiError, sendApiError } from './lab/api_error.ts';
import { AppStoreApiError, SandboxSigner, transactionInfo } from './lab/app_store_transactions.ts';
import { parseFields, selectFields } from './lab/partial_response.ts';
import { answerPublisherRequest } from './lab/publisher_routes.ts';
import type { StoreLab } from './lab/store_lab.ts';

export interface VerificationServerOptions {
  /** The store whose purchases it answers and changes (the sandbox store's lab). */
  readonly lab: StoreLab;
  /** The access token a caller must send as "Authorization: Bearer <token>". */
  readonly token: string;
  /** 127.0.0.1, the only address it listens on (answering to 127.0.0.1 and localhost). */
  readonly host?: string;
  /** Default 0: any free port. */
  readonly port?: number;
  /** The one application whose purchases it answers; default com.velaro.app. */
  readonly packageName?: string;
  /** The buyer's region for purchases that recorded none; default US. */
  readonly regionCode?: string;
  /** Where a request that failed inside the endpoint is told; default stderr. */
  readonly log?: (line: string) => void;
}

export interface VerificationServer {
  /** e.g. http://127.0.0.1:40123 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const API_ROOT = '/androidpublisher/v3/applications/';
const APP_STORE_TRANSACTIONS = '/inApps/v1/transactions/';

/**
 * Serves the sandbox's purchases as the Play Developer API does, for its own client unchanged:
 * products get / acknowledge / consume, productsv2 get, an order's refund and the voided purchases
 * list under /androidpublisher/v3/applications/{packageName}/, `fields=` partial answers, and the
 * API's error body (`{error: {code, message, status, errors: [{domain, reason, message}]}}`).
 * Every request needs the bearer token.
 */
export async function startVerificationServer(options: VerificationServerOptions): Promise<VerificationServer> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new RangeError(`verification server host "${host}" is not loopback; it listens on 127.0.0.1 only`);
  if (!options.token) throw new RangeError('verification server needs an access token; see ensureVerificationToken');
  const packageName = options.packageName ?? HOST_DEFAULTS.packageName;
  const regionCode = options.regionCode ?? 'US';
  const log = options.log ?? ((line: string) => console.error(`[store verification] ${line}`));

  const signer = new SandboxSigner();
  // The App Store Server API's transaction lookup, for purchases of an app_store store; its errors in that API's body.
  const answerAppStore = (response: ServerResponse, method: string | undefined, transactionId: string): void => {
    try {
      if (method !== 'GET') throw new AppStoreApiError(405, 4050000, 'Only GET is allowed here.');
      sendJson(response, 200, transactionInfo(transactionId, (id) => options.lab.transaction(id), signer, packageName, options.lab.clock.now()));
    } catch (error) {
      if (!(error instanceof AppStoreApiError)) throw error;
      sendJson(response, error.status, { errorCode: error.errorCode, errorMessage: error.message });
    }
  };
  let port = 0;
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Checked before the token: a page that rebinds a name of its own to 127.0.0.1 gets nothing here.
    const refusal = foreignRequestReason(request, port, 'the verification endpoint');
    if (refusal) throw new ApiError(403, 'forbidden', `${refusal}.`);
    if (!hasBearerToken(request, options.token)) {
      throw new ApiError(401, 'required', 'Request is missing a valid "Authorization: Bearer <token>" header; the token is in <dataDir>/store/verification-token.', 'global', {
        'WWW-Authenticate': 'Bearer realm="velaro-store-sandbox"',
      });
    }
    const url = requestUrl(request, 'http://sandbox');
    if (url.pathname.startsWith(APP_STORE_TRANSACTIONS)) return answerAppStore(response, request.method, url.pathname.slice(APP_STORE_TRANSACTIONS.length));
    const fields = url.searchParams.get('fields');
    const selection = fields === null ? undefined : parseFields(fields);
    if (!url.pathname.startsWith(API_ROOT)) throw new ApiError(404, 'notFound', `No resource at ${url.pathname}.`);
    const [askedPackage, ...segments] = url.pathname.slice(API_ROOT.length).split('/').map(decodePathSegment);
    if (askedPackage !== packageName) throw new ApiError(404, 'notFound', 'No application was found for the given package name.');
    const answer = await answerPublisherRequest(options.lab, { method: request.method ?? '', segments, query: url.searchParams, body: () => bodyOf(request) }, regionCode);
    if (answer === undefined) return void response.writeHead(204, { 'cache-control': 'no-store' }).end();
    sendJson(response, 200, selection ? selectFields(answer, selection) : answer);
  };
  // The API's own refusals are answered here; whatever else a request meets, the shared guard answers (in the API's shape).
  const server = createServer(totalRequests({ service: 'the verification endpoint', log }, refuseInApiShape, async (request, response) => {
    try {
      await handle(request, response);
    } catch (error) {
      if (!(error instanceof ApiError) || response.headersSent) throw error;
      sendApiError(response, error);
    }
  }));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () => new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    }),
  };
}

/** A request the shared guard refused (a malformed target, a failure inside), in the API's error body. */
function refuseInApiShape(response: ServerResponse, code: number, line: string): void {
  sendApiError(response, new ApiError(code, code >= 500 ? 'backendError' : 'badRequest', line));
}

/** A JSON body in the API's error shapes: not JSON is a parseError, too large a 413. */
async function bodyOf(request: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    return await readJsonBody(request);
  } catch (error) {
    if (error instanceof HttpError) throw new ApiError(error.status, error.status === 413 ? 'requestTooLarge' : 'parseError', error.message);
    throw error;
  }
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ApiError(400, 'invalidValue', 'Invalid Value: a path segment is not valid percent-encoded UTF-8.');
  }
}
