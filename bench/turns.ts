import type { FixtureAnswer, SeenRequest } from '../support/fixture_server.ts';

/** What a bench page is told to do next: a block of calls, or to stop. */
export type Turn = { readonly run: 'sequential' | 'inFlight'; readonly calls: number } | { readonly run: 'stop' };

/** What a bench page posts with each request for its next turn: the block it ran, or how it set up. */
export interface PageReport {
  /** The side the page belongs to, from its address. */
  readonly side: string;
  /** Whether the page's clock had its fine resolution (the page was cross-origin isolated). */
  readonly isolated?: boolean;
  /** Each call's round trip, ms, after a sequential block. */
  readonly sequentialMs?: number[];
  /** The block's time, ms, after a block with calls in flight. */
  readonly inFlightMs?: number;
  /** Why the page's calls stopped, when they failed. */
  readonly error?: string;
}

/**
 * Hands the bench pages of both sides their blocks of calls one side at a time, so the shell and the
 * floor run side by side in one stretch of time and a busy moment of the machine weighs on both
 * alike. A page asks for its next turn with a POST to the route, carrying what it last did; the
 * answer waits until the bench gives that side its next block.
 */
export class Turns {
  private readonly answers = new Map<string, (turn: Turn) => void>();
  private readonly reports = new Map<string, PageReport[]>();
  private readonly listeners = new Map<string, (report: PageReport) => void>();

  /** The fixture server's route of the pages' turn requests. */
  readonly route = ({ body }: SeenRequest): Promise<FixtureAnswer> =>
    new Promise((answer) => {
      const report = JSON.parse(body) as PageReport;
      this.answers.set(report.side, (turn) => answer({ type: 'application/json', body: JSON.stringify(turn) }));
      const listener = this.listeners.get(report.side);
      this.listeners.delete(report.side);
      if (listener) listener(report);
      else this.reports.set(report.side, [...(this.reports.get(report.side) ?? []), report]);
    });

  /** The side's next report: the one it posted already, or the next it posts. */
  report(side: string): Promise<PageReport> {
    const kept = this.reports.get(side)?.shift();
    if (kept) return Promise.resolve(kept);
    return new Promise((resolve) => this.listeners.set(side, resolve));
  }

  /** Gives `side` a block of calls and answers its report of them; a page whose calls failed stops the bench. */
  async run(side: string, turn: Turn): Promise<PageReport> {
    this.give(side, turn);
    const report = await this.report(side);
    if (report.error !== undefined) throw new Error(`the ${side}'s bench page failed: ${report.error}`);
    return report;
  }

  /** Answers `side`'s waiting request for a turn. */
  give(side: string, turn: Turn): void {
    const answer = this.answers.get(side);
    if (!answer) throw new Error(`the ${side}'s bench page is not waiting for a turn`);
    this.answers.delete(side);
    answer(turn);
  }
}
