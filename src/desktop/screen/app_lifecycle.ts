import type { AppLifecycleState, LifecycleObserver } from '../../platform/screen.ts';

/** The app's lifecycle state and the observers told of every change. */
export class AppLifecycle {
  private readonly observers: LifecycleObserver[] = [];
  private current: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this.current;
  }

  add(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  remove(observer: LifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** Moves the app to `state`, telling every observer registered when the move began. */
  moveTo(state: AppLifecycleState): void {
    this.current = state;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
