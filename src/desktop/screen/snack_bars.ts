import type { SnackBar } from '../../platform/screen.ts';

/** Material's default snack bar display time. */
const defaultSnackBarMs = 4000;

/** The snack bars on show; each goes when its display time is up. */
export class SnackBars {
  private readonly shown: SnackBar[] = [];

  constructor(private readonly log: (line: string) => void) {}

  show(snackBar: SnackBar): void {
    const durationMs = snackBar.durationMs ?? defaultSnackBarMs;
    const entry: SnackBar = { ...snackBar, durationMs };
    this.shown.push(entry);
    this.log(`[snack bar] ${snackBar.text}`);
    setTimeout(() => {
      this.shown.splice(this.shown.indexOf(entry), 1);
    }, durationMs).unref();
  }

  /** The snack bars on show now, as plain data. */
  list(): SnackBar[] {
    return this.shown.map(({ text, backgroundColor, durationMs }) => ({ text, backgroundColor, durationMs }));
  }
}
