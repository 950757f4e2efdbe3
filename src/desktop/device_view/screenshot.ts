import { errorLine, ShellError } from '../../platform/shell_error.ts';
import { PHONE_SCREEN } from '../chromium/chromium_args.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { isTargetSwapping } from '../cdp/cdp_error.ts';
import { shownPart } from '../cdp/shown_part.ts';
import { retryWhileSwapping } from '../cdp/swap_retry.ts';

/** How long one capture may take, and how long a screenshot keeps trying while the page reloads. */
const captureTryMs = 1500;
const captureDeadlineMs = 10_000;

class CaptureTimeout extends ShellError {
  override readonly name = 'CaptureTimeout';
}

function withinMs<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CaptureTimeout(`no picture within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
import { readPageFile } from './page_files.ts';

/** A page apart from the app's, with its CDP session. */
export interface IsolatedPage {
  readonly cdp: CdpSession;
  close(): Promise<void>;
}

export interface ScreenshotSources {
  /** The web view's own page. */
  readonly webView: () => Promise<CdpSession>;
  /** Opens the page, apart from the app's, where the layers are drawn over the picture. */
  readonly openCompositor: () => Promise<IsolatedPage>;
  /** The control API's state: what the native layers show. */
  readonly state: () => Promise<unknown>;
}

/**
 * How large a picture is: `device`, in the screen's own pixels (a screenshot); `css`, one pixel a
 * CSS pixel, a ninth of the pixels at ratio 3 (a video's pictures, taken many a second).
 */
export type PictureSize = 'device' | 'css';

/** The screen as the state's device lab holds it; the default phone when the state names none. */
function screenMetrics(state: unknown, size: PictureSize): { width: number; height: number; deviceScaleFactor: number; mobile: false } {
  const screen = (state as { lab?: { screen?: { width: number; height: number; pixelRatio: number } } } | null)?.lab?.screen;
  const { width, height, deviceScaleFactor } = screen ? { ...screen, deviceScaleFactor: screen.pixelRatio } : PHONE_SCREEN;
  // Not a mobile viewport: the compositing page is laid out at the screen's own width, edge to edge.
  return { width, height, deviceScaleFactor: size === 'css' ? 1 : deviceScaleFactor, mobile: false };
}

/**
 * The phone as a person sees it, as PNG at the emulated size (the lab's device as held): the web view's
 * own picture with the native layers drawn over it by the device view's drawing code. The web
 * view's emulated screen, ratio and user agent stay as they are.
 */
export class Screenshots {
  private compositor: Promise<IsolatedPage> | undefined;
  /** The compositor's size, set again only when the device or its orientation changed. */
  private compositorMetrics = '';
  private queue: Promise<unknown> = Promise.resolve();
  /** The shot of each size that has not begun yet. */
  private readonly waiting = new Map<PictureSize, Promise<Buffer>>();
  /** The device view's drawing code for the layers: its CSS and script. */
  private drawing: Promise<[Buffer, Buffer]> | undefined;

  constructor(private readonly sources: ScreenshotSources) {}

  /**
   * The phone as a person sees it, native layers included, at `size`: a shot begun after the call.
   * Calls made while a shot of that size waits for its turn share it, so the queue never holds more
   * than one waiting shot of a size, however many ask at once.
   */
  take(size: PictureSize = 'device'): Promise<Buffer> {
    const waiting = this.waiting.get(size);
    if (waiting) return waiting;
    const next = this.queue.then(() => {
      this.waiting.delete(size);
      return this.compose(size);
    });
    this.waiting.set(size, next);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    const compositor = await this.compositor?.catch(() => undefined);
    this.compositor = undefined;
    await compositor?.close();
  }

  private async compose(size: PictureSize): Promise<Buffer> {
    const webView = await this.sources.webView();
    const reading = this.sources.state();
    // A CSS-sized picture of the page needs the screen's ratio first; a device-sized one is taken alongside.
    const capture = size === 'device' ? this.capturePage(webView, 1) : reading.then((state) => this.capturePage(webView, 1 / screenMetrics(state, 'device').deviceScaleFactor));
    const [{ data: picture }, state, compositor] = await Promise.all([capture, reading, this.openCompositorOnce()]);
    const metrics = screenMetrics(state, size);
    const { cdp } = compositor;
    if (JSON.stringify(metrics) !== this.compositorMetrics) {
      await cdp.send('Emulation.setDeviceMetricsOverride', metrics);
      this.compositorMetrics = JSON.stringify(metrics);
    }
    // Read once: a recording takes ten pictures a second.
    this.drawing ??= Promise.all([readPageFile('layers.css'), readPageFile('layers.js')]);
    const [css, script] = await this.drawing;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const html = `<!doctype html><style>html,body{margin:0}${css.toString('utf8')}</style>
<div class="phone-screen still"><img id="picture" alt=""><div class="layers" id="layers"></div></div>`;
    await cdp.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
    // Each shot runs in the same page again: its own names stay inside a function.
    const drawn = await cdp.send('Runtime.evaluate', {
      expression: `${script.toString('utf8')};
        (() => {
          velaroLayers.renderScreen(document.getElementById('layers'), ${JSON.stringify(state)});
          const picture = document.getElementById('picture');
          picture.src = 'data:image/png;base64,${picture}';
          return picture.decode().then(() => true);
        })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (drawn.exceptionDetails) throw new Error(`the screenshot could not be drawn: ${drawn.exceptionDetails.exception?.description ?? drawn.exceptionDetails.text}`);
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /**
   * The web view's picture. While Chromium swaps the page's renderer (a reload, a navigation to
   * another site) it has none for a moment: it answers "not attached" or, for a capture asked just
   * before the swap, never answers. So each try has a bound, and the capture is tried again until
   * the page has a picture, or fails with a clear error after `captureDeadlineMs`.
   */
  /** The page's picture, `scale` times the screen's own pixels (PNG: a transparent page stays so under the layers). */
  private async capturePage(webView: CdpSession, scale: number): Promise<{ data: string }> {
    const deadline = performance.now() + captureDeadlineMs;
    for (;;) {
      try {
        return await withinMs(
          captureTryMs,
          retryWhileSwapping(async () => {
            const clip = await shownPart(webView);
            return webView.send('Page.captureScreenshot', { format: 'png', fromSurface: true, clip: { ...clip, scale: clip.scale * scale } });
          }),
        );
      } catch (error) {
        const pending = error instanceof CaptureTimeout || isTargetSwapping(error);
        if (!pending || performance.now() >= deadline) {
          throw new Error(`the web view had no picture to take (${errorLine(error)}); try again once its page has loaded`, { cause: error });
        }
      }
    }
  }

  private openCompositorOnce(): Promise<IsolatedPage> {
    if (!this.compositor) {
      this.compositorMetrics = '';
      this.compositor = this.sources.openCompositor();
      this.compositor.catch(() => (this.compositor = undefined));
    }
    return this.compositor;
  }
}
