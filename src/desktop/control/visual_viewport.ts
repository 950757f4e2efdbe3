import type { CdpSession } from '../cdp/cdp_session.ts';
import type { ScreenPoint } from './control_bodies.ts';

/** How the page sits under the screen when a finger lands. */
export interface VisualViewport {
  /** Screen CSS px per page CSS px. */
  readonly scale: number;
  /** How far the page is scrolled down, in its CSS px. */
  readonly pageY: number;
}

/** The page's visual viewport now. */
export async function readVisualViewport(cdp: CdpSession): Promise<VisualViewport> {
  const { cssVisualViewport } = await cdp.send('Page.getLayoutMetrics');
  return { scale: cssVisualViewport.scale > 0 ? cssVisualViewport.scale : 1, pageY: cssVisualViewport.pageY };
}

/**
 * A point on the screen as the page's input takes it. Touches are given in screen CSS px; Chromium
 * takes them in the page's CSS px from the visible part's corner (it adds the pan itself), which
 * differ whenever the page is shown at another scale: a page without a viewport meta tag is laid
 * out at 980 px and zoomed out, a pinch zooms in.
 */
export function toPagePoint(viewport: VisualViewport, point: ScreenPoint): ScreenPoint {
  return { x: point.x / viewport.scale, y: point.y / viewport.scale };
}
