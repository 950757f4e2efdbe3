/** The splash as the device's tools see it. */
export type SplashState = { readonly shown: true } | { readonly shown: false; readonly removed: true; readonly removedAt: string };

/** The desktop's native splash: up from launch until the app asks it to go, once. */
export class DesktopSplash {
  private removedAt: Date | undefined;

  constructor(private readonly log: (line: string) => void) {}

  /** Hides the splash; a second request changes nothing. */
  remove(now: Date = new Date()): void {
    if (this.removedAt) return;
    this.removedAt = now;
    this.log('[velaro] splash removed');
  }

  state(): SplashState {
    return this.removedAt ? { shown: false, removed: true, removedAt: this.removedAt.toISOString() } : { shown: true };
  }
}
