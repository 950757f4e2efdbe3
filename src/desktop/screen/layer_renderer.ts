/*
 * Turns a layer tree that may hold observers into a tree of plain layers and replaces it when an
 * observer's value changes. A render stores the raw tree and walks it from the path 'r', and each
 * observer met on the way gets a subscription slot keyed by its path. A notification rebuilds that
 * slot's part, then walks the stored raw tree again to make a new current tree. Input layers are
 * copied where a child has to be replaced, not changed in place.
 */
import type { Layer, ObservedLayer } from '../../platform/screen.ts';
import type { WebViewLayer } from '../../platform/webview.ts';

/** A layer tree in which every observer stands replaced by a one-child stack of what it built. */
export type ResolvedLayer = Layer;

interface ObserverSlot {
  observer: ObservedLayer;
  selected: unknown;
  built: ResolvedLayer;
  unsubscribe: () => void;
}

/**
 * Resolves the screen's layer tree. Observer layers are kept per position: a notification rebuilds
 * an observer's part only when its selected value changed, and a screen rebuild reuses the part built
 * for an unchanged value.
 */
export class LayerRenderer {
  private slots = new Map<string, ObserverSlot>();
  private screenTree: Layer = { kind: 'empty' };
  private current: ResolvedLayer = { kind: 'empty' };
  /**
   * Membership goes by object identity, so walking the same web view layer again does not report
   * it twice, while a new layer object with equal fields is reported.
   */
  private readonly mountedWebViews = new WeakSet<WebViewLayer>();

  constructor(private readonly onWebView: (layer: WebViewLayer) => void) {}

  get tree(): ResolvedLayer {
    return this.current;
  }

  /** Takes a freshly built screen tree. */
  render(tree: Layer): void {
    this.screenTree = tree;
    const seen = new Set<string>();
    this.current = this.resolve(tree, 'r', seen);
    for (const [path, slot] of this.slots) {
      if (!seen.has(path)) {
        slot.unsubscribe();
        this.slots.delete(path);
      }
    }
  }

  /**
   * The path encodes position: in a stack at the root the second child is 'r.1', and if that is an
   * observer, what it builds is resolved under 'r.1.o'.
   */
  private resolve(layer: Layer, path: string, seen: Set<string>): ResolvedLayer {
    switch (layer.kind) {
      case 'observer':
        seen.add(path);
        return { kind: 'stack', children: [this.resolveObserver(layer.observer, path, seen)] };
      case 'stack':
        return { ...layer, children: layer.children.map((child, i) => this.resolve(child, `${path}.${i}`, seen)) };
      case 'barrier':
        return layer.child ? { ...layer, child: this.resolve(layer.child, `${path}.c`, seen) } : layer;
      case 'center':
      case 'sizedBox':
      case 'safeArea':
      case 'backGuard':
        return { ...layer, child: this.resolve(layer.child, `${path}.c`, seen) };
      case 'frame':
        return { ...layer, body: this.resolve(layer.body, `${path}.b`, seen) };
      case 'fadeOverlay':
        return {
          ...layer,
          overlay: this.resolve(layer.overlay, `${path}.o`, seen),
          child: this.resolve(layer.child, `${path}.c`, seen),
        };
      case 'webView':
        if (!this.mountedWebViews.has(layer)) {
          this.mountedWebViews.add(layer);
          this.onWebView(layer);
        }
        return layer;
      default:
        return layer;
    }
  }

  private resolveObserver(observer: ObservedLayer, path: string, seen: Set<string>): ResolvedLayer {
    const existing = this.slots.get(path);
    const selected = observer.select();
    // The same observer object keeps its subscription, and its part is replaced through
    // observerChanged.
    if (existing && existing.observer === observer) return existing.built;
    if (existing) existing.unsubscribe();
    const built =
      existing && Object.is(existing.selected, selected) ? existing.built : this.resolve(observer.build(), `${path}.o`, seen);
    // The listener needs the slot before subscribe has returned, hence the placeholder
    // unsubscribe.
    const slot: ObserverSlot = { observer, selected, built, unsubscribe: () => undefined };
    slot.unsubscribe = observer.subscribe(() => this.observerChanged(path, slot));
    this.slots.set(path, slot);
    return built;
  }

  private observerChanged(path: string, slot: ObserverSlot): void {
    // A slot that was replaced or dropped ignores late notifications, as does one not yet stored
    // in the map.
    if (this.slots.get(path) !== slot) return;
    const selected = slot.observer.select();
    // Object.is compares references, so an object mutated in place counts as unchanged.
    if (Object.is(selected, slot.selected)) return;
    slot.selected = selected;
    slot.built = this.resolve(slot.observer.build(), `${path}.o`, new Set());
    this.current = this.resolve(this.screenTree, 'r', new Set(this.slots.keys()));
  }
}
