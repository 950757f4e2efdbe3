import { errorLine } from '../../platform/shell_error.ts';

/**
 * What start-up has opened, closed in the reverse order on shutdown or when a later step fails.
 * One closer failing is logged and does not keep the others open.
 */
export class CloseStack {
  private readonly closers: Array<() => Promise<void>> = [];

  constructor(private readonly log: (line: string) => void) {}

  push(closer: () => Promise<void>): void {
    this.closers.push(closer);
  }

  /** Closes everything opened so far, newest first; what opens later is closed by the next call. */
  async close(): Promise<void> {
    for (const closer of this.closers.splice(0).reverse()) await closer().catch((error: unknown) => this.log(`shutdown: ${errorLine(error)}`));
  }
}
