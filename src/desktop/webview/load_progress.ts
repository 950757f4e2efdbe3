/** What a main-frame load reports as it goes. */
export interface LoadProgressSink {
  progress(percent: number): void;
  /** After 100 %; `url` is the document the load ended on (for a failed load, the URL that failed). */
  stopped(url: string): void;
}

/** The percentage each stage of a main-frame load stands for. */
export const LOAD_STAGES = Object.freeze({ started: 10, committed: 50, domContentLoaded: 80, finished: 100 });

/**
 * Chromium has no load-progress event, so progress is made from the load's stages. A load runs
 * from its start (or its commit, for documents without a request) to its finish; a navigation
 * that starts while one is under way continues that load, so every load reports rising values,
 * 100 exactly once, and then stops.
 */
export class LoadProgress {
  private current: { url: string; percent: number } | undefined;

  constructor(private readonly sink: LoadProgressSink) {}

  /** Whether a main-frame load is under way: started and not finished. */
  get loading(): boolean {
    return this.current !== undefined;
  }

  /** The main-frame request went out. */
  started(url: string): void {
    this.enter(url);
  }

  /** The main frame committed a new document. */
  committed(url: string): void {
    this.enter(url);
    this.advance(LOAD_STAGES.committed);
  }

  domContentLoaded(): void {
    if (this.current) this.advance(LOAD_STAGES.domContentLoaded);
  }

  /** The load event fired or the frame stopped loading; later calls for the same load do nothing. */
  finished(): void {
    const current = this.current;
    if (!current) return;
    this.advance(LOAD_STAGES.finished);
    this.current = undefined;
    this.sink.stopped(current.url);
  }

  private enter(url: string): void {
    if (this.current) {
      this.current.url = url;
      return;
    }
    this.current = { url, percent: 0 };
    this.advance(LOAD_STAGES.started);
  }

  private advance(percent: number): void {
    const current = this.current;
    if (!current || percent <= current.percent) return;
    current.percent = percent;
    this.sink.progress(percent);
  }
}
