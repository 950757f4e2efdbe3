import { startFixtureServer } from '../support/fixture_server.ts';

/** A server of one page that says when it has loaded: a start is timed to that beacon. */
export interface BeaconServer {
  readonly url: string;
  /** Resolves at the next load of the page, from now on. */
  nextLoad(): Promise<void>;
  close(): Promise<void>;
}

const PAGE = (title: string) => `<!doctype html><title>${title}</title><p>${title}</p><script>addEventListener('load', () => navigator.sendBeacon('/loaded', ''))</script>`;

/** Serves the beacon page on 127.0.0.1. */
export async function startBeaconServer(title: string): Promise<BeaconServer> {
  let wake: (() => void) | undefined;
  const server = await startFixtureServer({
    '/': () => ({ body: PAGE(title) }),
    '/loaded': () => {
      wake?.();
      wake = undefined;
      return { body: '' };
    },
  });
  return { url: server.url, nextLoad: () => new Promise<void>((resolve) => (wake = resolve)), close: () => server.close() };
}
