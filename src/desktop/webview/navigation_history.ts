import type { CdpSession } from './cdp_session.ts';

/** How often, and how far apart, a history read is tried again while the renderer is swapped. */
const swapRetries = 100;
const swapRetryMs = 20;

/** One history entry as Chromium keeps it. */
export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
  readonly transitionType: string;
}

/** The history as a phone shows it: entries and the index of the current one (-1 when empty). */
export interface PhoneHistory {
  readonly entries: readonly HistoryEntry[];
  readonly currentIndex: number;
}

/**
 * The page's back/forward list without the engine's own first about:blank: a phone's web view
 * starts with an empty history, Chromium's page with that entry.
 */
export class NavigationHistory {
  private constructor(
    private readonly session: CdpSession,
    private readonly engineEntryId: number | undefined,
  ) {}

  /** Reads the fresh page's history once to recognise the engine's entry later. */
  static async open(session: CdpSession): Promise<NavigationHistory> {
    const { entries } = await session.send('Page.getNavigationHistory');
    const first = entries[0];
    const engineEntryId = entries.length === 1 && first?.url === 'about:blank' ? first.id : undefined;
    return new NavigationHistory(session, engineEntryId);
  }

  async read(): Promise<PhoneHistory> {
    const { entries, currentIndex } = await this.navigationHistory();
    const engineIndex = entries.findIndex((entry) => entry.id === this.engineEntryId);
    const kept = entries.filter((entry) => entry.id !== this.engineEntryId);
    let index = currentIndex;
    if (engineIndex === currentIndex) index = -1;
    else if (engineIndex >= 0 && engineIndex < currentIndex) index -= 1;
    return { entries: kept, currentIndex: index };
  }

  /**
   * While a navigation swaps the page's renderer, Chromium answers "Not attached to an active page"
   * for a moment; a phone's web view answers its history at any time, so the read is tried again.
   */
  private async navigationHistory(): Promise<{ entries: HistoryEntry[]; currentIndex: number }> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.session.send('Page.getNavigationHistory');
      } catch (error) {
        const swapping = error instanceof Error && error.message.includes('Not attached to an active page');
        if (!swapping || attempt >= swapRetries) throw error;
        await new Promise((resolve) => setTimeout(resolve, swapRetryMs));
      }
    }
  }

  /** The current entry, or undefined while the engine's blank page is all there is. */
  async current(): Promise<HistoryEntry | undefined> {
    const { entries, currentIndex } = await this.read();
    return entries[currentIndex];
  }

  /** The entry one step back, if the phone would offer one. */
  async previous(): Promise<HistoryEntry | undefined> {
    const { entries, currentIndex } = await this.read();
    return currentIndex > 0 ? entries[currentIndex - 1] : undefined;
  }
}
