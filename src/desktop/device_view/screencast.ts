import type { VisualViewport } from '../control/visual_viewport.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** One painted picture of the web view. */
export interface ScreencastFrame {
  /** The JPEG, decoded once for every watcher. */
  readonly jpeg: Buffer;
  /** How the page sat under the screen in this picture. */
  readonly viewport: VisualViewport;
}

export type FrameListener = (frame: ScreencastFrame) => void;

/**
 * JPEG at 2x keeps text sharp on a desktop screen at a fraction of the 3x bytes; the bound is the
 * same both ways, so a phone held sideways is drawn as sharp.
 */
const screencastParams = { format: 'jpeg', quality: 70, maxWidth: 1688, maxHeight: 1688 } as const;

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
  /** Whether the page navigated since the last frame, so that frame's viewport is the old page's. */
  private navigated = false;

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

  /**
   * The page's visual viewport as the latest picture shows it, which is where the person sees the
   * page; undefined while no picture of the page now loaded has come.
   */
  seenViewport(): VisualViewport | undefined {
    return this.navigated ? undefined : this.last?.viewport;
  }

  private start(): void {
    this.running = true;
    const stops = [
      this.cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
        this.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
        const viewport = { scale: metadata.pageScaleFactor > 0 ? metadata.pageScaleFactor : 1, pageY: metadata.scrollOffsetY };
        this.last = { jpeg: Buffer.from(data, 'base64'), viewport };
        this.navigated = false;
        for (const listener of this.listeners) listener(this.last);
        this.settleLater();
      }),
      this.cdp.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) this.navigated = true;
      }),
    ];
    this.stopListening = () => stops.forEach((stop) => stop());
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
