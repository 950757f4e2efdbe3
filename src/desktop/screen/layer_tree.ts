import type { ResolvedLayer } from './layer_renderer.ts';

/** The layers directly inside `layer`, bottom first, the order they are painted; a hidden fade overlay is not shown, so not among them. */
export function childLayers(layer: ResolvedLayer): readonly ResolvedLayer[] {
  switch (layer.kind) {
    case 'stack':
      return layer.children;
    case 'frame':
      return [layer.body];
    case 'fadeOverlay':
      return layer.visible ? [layer.child, layer.overlay] : [layer.child];
    case 'barrier':
      return layer.child ? [layer.child] : [];
    case 'center':
    case 'sizedBox':
    case 'safeArea':
    case 'backGuard':
      return [layer.child];
    default:
      return [];
  }
}

/** The first shown layer of this kind, depth first and bottom first. */
export function findLayer<K extends ResolvedLayer['kind']>(
  layer: ResolvedLayer,
  kind: K,
): Extract<ResolvedLayer, { kind: K }> | undefined {
  if (layer.kind === kind) return layer as Extract<ResolvedLayer, { kind: K }>;
  for (const child of childLayers(layer)) {
    const found = findLayer(child, kind);
    if (found) return found;
  }
  return undefined;
}
