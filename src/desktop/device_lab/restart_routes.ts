import { AnswerFirst, type Route } from '../control/control_server.ts';
import { HttpError } from '../http/http_error.ts';

/** What a restart asks of the run: start the app again cold, on a link if given, its data cleared first or not. */
export interface RestartRequest {
  readonly link: string | undefined;
  readonly clearData: boolean;
}

function linkOf(body: Record<string, unknown>): string | undefined {
  const link = body['link'];
  if (link === undefined || link === null) return undefined;
  if (typeof link !== 'string' || !URL.canParse(link)) throw new HttpError(400, `link must be an absolute URL; got ${JSON.stringify(link)}`);
  return link;
}

/**
 * `POST /restart` and `POST /reset`: the app killed and started cold on the same data dir (after a
 * reset, with its data cleared), answered before this API goes with the run it serves.
 */
export function restartRoutes(restart: ((request: RestartRequest) => void) | undefined): Record<string, Route> {
  const asked = (request: RestartRequest) => {
    if (!restart) throw new HttpError(501, 'this shell runs inside another program, which restarts it: use velaro-shell start or the kit to be able to restart');
    return new AnswerFirst({ restarting: true, ...request }, () => restart(request));
  };
  return {
    'POST /restart': async (body) => asked({ link: linkOf(body), clearData: false }),
    'POST /reset': async (body) => asked({ link: linkOf(body), clearData: true }),
  };
}
