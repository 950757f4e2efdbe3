import type { AppLifecycleState, Locale, SnackBar } from '../../platform/screen.ts';
import type { AppLifecycle } from './app_lifecycle.ts';
import type { AppRoot } from './app_root.ts';
import type { DialogStack } from './dialog_stack.ts';
import { describeLayer, topTaker, type HitTarget } from './hit_test.ts';
import { childLayers } from './layer_tree.ts';
import type { ResolvedLayer } from './layer_renderer.ts';
import type { SnackBars } from './snack_bars.ts';

/** What the screen shows, as JSON for inspection and tests. */
export interface ScreenSnapshot {
  readonly title: string | undefined;
  readonly locale: Locale | undefined;
  readonly statusBarColor: number | undefined;
  readonly tree: unknown;
  readonly dialogs: unknown[];
  readonly snackBars: SnackBar[];
  readonly touchTarget: HitTarget | 'dialog';
  /** Whether the offline overlay is shown. */
  readonly overlay: boolean;
  /** What the top layer is, the one a touch reaches: a dialog, a named barrier (offlineOverlay, purchaseIndicator, loadingOverlay), the web view or nothing. */
  readonly top: string;
  readonly lifecycle: AppLifecycleState;
}

/** The parts of the desktop screen a snapshot reads. */
export interface ScreenParts {
  readonly root: AppRoot;
  readonly dialogs: DialogStack;
  readonly snackBars: SnackBars;
  readonly lifecycle: AppLifecycle;
}

/** The screen as plain JSON, as it is at this moment. */
export function screenSnapshot(parts: ScreenParts, touchTarget: HitTarget | 'dialog'): ScreenSnapshot {
  return {
    title: parts.root.title,
    locale: parts.root.locale,
    statusBarColor: parts.root.statusBarColor,
    tree: describeLayer(parts.root.tree),
    dialogs: parts.dialogs.describe(),
    snackBars: parts.snackBars.list(),
    touchTarget,
    overlay: showsBarrier(parts.root.tree, offlineOverlay),
    top: touchTarget === 'dialog' ? 'dialog' : topName(parts.root.tree),
    lifecycle: parts.lifecycle.state,
  };
}

/** The name the app gives its offline overlay's barrier. */
const offlineOverlay = 'offlineOverlay';

function showsBarrier(layer: ResolvedLayer, name: string): boolean {
  return (layer.kind === 'barrier' && layer.name === name) || childLayers(layer).some((child) => showsBarrier(child, name));
}

function topName(tree: ResolvedLayer): string {
  const taker = topTaker(tree);
  if (!taker) return 'nothing';
  return taker.kind === 'barrier' ? (taker.name ?? 'barrier') : taker.kind;
}
