import type { CdpSession } from '../cdp/cdp_session.ts';

/**
 * The main frame's document requests of a window a page opened, recorded from the window's first
 * moment until someone follows them: a request can arrive in the same read of the pipe as the reply
 * that lets the window be handed over, before its new owner could listen.
 */
export class DocumentRequests {
  private seen: string[] | undefined = [];
  private follower: ((url: string) => void) | undefined;

  constructor(session: CdpSession, mainFrameId: string) {
    session.on('Network.requestWillBeSent', ({ type, frameId, request }) => {
      if (type !== 'Document' || frameId !== mainFrameId) return;
      if (this.follower) this.follower(request.url);
      else this.seen?.push(request.url);
    });
  }

  /** Hands `follower` every request recorded so far, then each one as it comes. */
  follow(follower: (url: string) => void): void {
    const seen = this.seen ?? [];
    this.seen = undefined;
    this.follower = follower;
    for (const url of seen) follower(url);
  }
}
