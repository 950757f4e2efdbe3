import { startFixtureServer } from '../support/fixture_server.ts';

/** A server of one page that says when it has loaded: a start is timed to that beacon. */
export interface BeaconServer {
  readonly url: string;
  /** Resolves once the page has loaded `count` more times (default once), from now on. */
  nextLoad(count?: number): Promise<void>;
  close(): Promise<void>;
}

const PAGE = (title: string) => `<!doctype html><title>${title}</title><p>${title}</p><script>addEventListener('load', () => navigator.sendBeacon('/loaded', ''))</script>`;

/** Serves the beacon page on 127.0.0.1. */
export async function startBeaconServer(title: string): Promise<BeaconServer> {
  let waiting: { left: number; readonly wake: () => void } | undefined;
  const server = await startFixtureServer({
    '/': () => ({ body: PAGE(title) }),
    '/loaded': () => {
      if (waiting && --waiting.left === 0) {
        waiting.wake();
        waiting = undefined;
      }
      return { body: '' };
    },
  });
  return {
    url: server.url,
    nextLoad: (count = 1) => new Promise<void>((resolve) => (waiting = { left: count, wake: resolve })),
    close: () => server.close(),
  };
}
