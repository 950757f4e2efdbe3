import type { CdpSession } from '../webview/cdp_session.ts';

/** One painted picture of the web view. */
export interface ScreencastFrame {
  /** Base64 JPEG. */
  readonly data: string;
  /** When Chromium painted it, in seconds since the epoch. */
  readonly timestamp: number | undefined;
}

export type FrameListener = (frame: ScreencastFrame) => void;

/** JPEG at 2x keeps text sharp on a desktop screen at a fraction of the 3x bytes. */
const screencastParams = { format: 'jpeg', quality: 70, maxWidth: 780, maxHeight: 1688 } as const;

/**
 * The web view's live picture: runs Chromium's screencast while someone watches, acknowledges every
 * frame (unacknowledged, Chromium stops sending) and hands each to the watchers. Chromium sends
 * frames only when the page repaints.
 */
export class Screencast {
  private readonly listeners = new Set<FrameListener>();
  private running = false;
  private last: ScreencastFrame | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly cdp: CdpSession,
    private readonly log: (line: string) => void,
  ) {}

  /** Adds a watcher; it gets the latest frame at once. Answers the function that removes it. */
  watch(listener: FrameListener): () => void {
    this.listeners.add(listener);
    if (this.last) listener(this.last);
    if (!this.running) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    this.running = true;
    this.stopListening = this.cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      this.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      this.last = { data, timestamp: metadata.timestamp };
      for (const listener of this.listeners) listener(this.last);
    });
    this.cdp.send('Page.startScreencast', screencastParams).catch((error: unknown) => {
      this.log(`screencast did not start: ${String(error)}`);
    });
  }

  private stop(): void {
    this.running = false;
    this.stopListening?.();
    this.last = undefined;
    this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }
}
