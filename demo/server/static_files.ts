import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { ServerResponse } from 'node:http';
import { HttpError } from './http_json.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
});

/** The pages allow only their own scripts and styles, so an injected snippet cannot run. */
const CONTENT_SECURITY_POLICY = "default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'";

/**
 * Maps a URL path to a file inside `root`, refusing any path that leaves it
 * (dot segments, encoded slashes, NUL bytes). "/" and folder paths mean their index.html.
 */
export function resolveStaticPath(root: string, urlPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'the path is not valid percent-encoding');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) {
    throw new HttpError(403, 'the path is outside the site');
  }
  const base = resolve(root);
  const target = resolve(base, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  if (target !== base && !target.startsWith(base + sep)) {
    throw new HttpError(403, 'the path is outside the site');
  }
  return target;
}

/** Answers GET/HEAD for `urlPath` from the files under `root`. */
export async function serveStatic(root: string, urlPath: string, response: ServerResponse, headOnly: boolean): Promise<void> {
  let path = resolveStaticPath(root, urlPath);
  let info = await stat(path).catch(() => undefined);
  if (info?.isDirectory()) {
    path = resolveStaticPath(root, `${urlPath}/index.html`);
    info = await stat(path).catch(() => undefined);
  }
  if (!info?.isFile()) throw new HttpError(404, 'no such page');
  const body = await readFile(path);
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'content-length': body.length,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'content-security-policy': CONTENT_SECURITY_POLICY,
  });
  response.end(headOnly ? undefined : body);
}
