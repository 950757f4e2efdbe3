import type { ResolvedLayer } from './layer_renderer.ts';
import { childLayers } from './layer_tree.ts';

/** What a touch on the screen reaches: the topmost layer that takes touches. */
export type HitTarget = 'barrier' | 'webView' | 'nothing';

/** The topmost layer that takes touches (every layer fills the screen, so it wins wherever a touch lands). */
export function topTaker(layer: ResolvedLayer): Extract<ResolvedLayer, { kind: 'barrier' | 'webView' }> | undefined {
  if (layer.kind === 'barrier' || layer.kind === 'webView') return layer;
  const children = childLayers(layer);
  for (let i = children.length - 1; i >= 0; i--) {
    const taker = topTaker(children[i]!);
    if (taker) return taker;
  }
  return undefined;
}

/** What a touch on the screen reaches, by the topmost layer that takes it. */
export function hitTest(layer: ResolvedLayer): HitTarget {
  return topTaker(layer)?.kind ?? 'nothing';
}

/** The layer tree as plain JSON: callbacks and web view internals left out. */
export function describeLayer(layer: ResolvedLayer): unknown {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(layer)) {
    if (typeof value === 'function') continue;
    if (layer.kind === 'webView') {
      if (key === 'kind') out[key] = value;
      continue;
    }
    if (Array.isArray(value)) out[key] = value.map((v) => (isLayer(v) ? describeLayer(v) : v));
    else out[key] = isLayer(value) ? describeLayer(value) : value;
  }
  if (layer.kind === 'webView') out['initialUrl'] = layer.initialUrlRequest.url;
  return out;
}

function isLayer(value: unknown): value is ResolvedLayer {
  return typeof value === 'object' && value !== null && 'kind' in value;
}
