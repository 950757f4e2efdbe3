import type { CdpSession } from '../cdp/cdp_session.ts';
import { retryWhileSwapping } from '../cdp/swap_retry.ts';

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

  /** A phone's web view answers its history at any time, so a read meeting a renderer swap is tried again. */
  private navigationHistory(): Promise<{ entries: HistoryEntry[]; currentIndex: number }> {
    return retryWhileSwapping(() => this.session.send('Page.getNavigationHistory'));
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
