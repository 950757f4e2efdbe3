import type { ChangeNotifier } from './notifier.ts';
import type { Layer } from './screen.ts';

/**
 * The change-notification provider: a layer that listens to `notifier` and is rebuilt by the host
 * only when `select()` gives a new value.
 */
export function changeNotifierProvider(notifier: ChangeNotifier, select: () => unknown, build: () => Layer): Layer {
  return {
    kind: 'observer',
    observer: {
      subscribe(onChange) {
        notifier.addListener(onChange);
        return () => notifier.removeListener(onChange);
      },
      select,
      build,
    },
  };
}
