import type { AppLifecycleState, Locale, SnackBar } from '../../platform/screen.ts';
import type { AppLifecycle } from './app_lifecycle.ts';
import type { AppRoot } from './app_root.ts';
import type { DialogStack } from './dialog_stack.ts';
import { describeLayer, type HitTarget } from './hit_test.ts';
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
    lifecycle: parts.lifecycle.state,
  };
}
