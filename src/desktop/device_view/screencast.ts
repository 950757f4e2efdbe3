import type { CdpSession } from '../webview/cdp_session.ts';
import { errorLine } from '../../platform/shell_error.ts';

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

/** How long without a frame counts as the page having gone still. */
const settleMs = 200;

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
  private settleTimer: NodeJS.Timeout | undefined;
  private settling = false;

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
      this.settleLater();
    });
    this.request();
  }

  /**
   * Chromium drops what it paints while a frame waits for its ack, so the page's last paint before
   * it goes still can be missing: once frames stop, one fresh picture is asked for.
   */
  private settleLater(): void {
    clearTimeout(this.settleTimer);
    if (this.settling) {
      this.settling = false;
      return;
    }
    this.settleTimer = setTimeout(() => {
      this.settling = true;
      this.request();
    }, settleMs);
  }

  private request(): void {
    this.cdp.send('Page.startScreencast', screencastParams).catch((error: unknown) => {
      this.log(`screencast did not start: ${errorLine(error)}`);
    });
  }

  private stop(): void {
    this.running = false;
    clearTimeout(this.settleTimer);
    this.settling = false;
    this.stopListening?.();
    this.last = undefined;
    this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }
}
