import type { AppLifecycleState } from '../../platform/screen.ts';

/** The app's lifecycle as the system moves it; a screen turned off or on moves it a step at a time. */
export type LifecycleSink = (state: AppLifecycleState) => void;

// As a phone's system does: the app passes each state on the way, never jumps.
const turnedOff: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const turnedOn: readonly AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** The phone's screen power: off, the app goes to the background as on a phone; on, it comes back. */
export class ScreenPower {
  private on = true;

  constructor(private readonly lifecycle: LifecycleSink) {}

  state(): { screenOn: boolean } {
    return { screenOn: this.on };
  }

  set(on: boolean): { screenOn: boolean } {
    if (on !== this.on) {
      this.on = on;
      for (const state of on ? turnedOn : turnedOff) this.lifecycle(state);
    }
    return this.state();
  }

  /** Turns the screen on again, if it is off. */
  reset(): void {
    this.set(true);
  }
}
