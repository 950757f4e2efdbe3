import type { LabState } from './phone_lab.ts';

/** `GET /state`, typed for tests: the README's control API section describes each member. */
export interface ShellState {
  readonly url: string | null;
  readonly history: { readonly list: ReadonlyArray<{ readonly url: string }>; readonly currentIndex: number } | null;
  readonly isLoading: boolean | null;
  readonly splash: { readonly shown: boolean; readonly removed?: boolean; readonly removedAt?: string };
  readonly lifecycle: 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
  readonly connection: {
    readonly kinds: readonly string[];
    /**
     * Null and an empty list are different values here, so test for null, not for length.
     */
    readonly override: readonly string[] | null;
    readonly connectionStatus: 'connected' | 'none' | null;
    /**
     * Three-valued: a plain negation is true for null as well as for false, so compare with false
     * itself.
     */
    readonly InternetStatus: boolean | null;
  };
  readonly purchase: { readonly status: 'purchasable' | 'pending' | 'serverWaiting' | null };
  readonly pendingDeepLink: string | null;
  readonly lastSecureUrl: string | null;
  readonly lastLoadError: { readonly description: string; readonly url: string; readonly time: string } | null;
  readonly pullToRefresh: { readonly enabled: boolean; readonly refreshing: boolean } | null;
  /** What the page is doing: a main-frame load under way, bridge calls not answered yet. */
  readonly activity: { readonly loading: boolean; readonly bridgeCallsPending: number } | null;
  readonly screen: {
    readonly title?: string;
    readonly tree: unknown;
    readonly dialogs: ReadonlyArray<Record<string, unknown>>;
    readonly snackBars: ReadonlyArray<Record<string, unknown>>;
    readonly touchTarget: string;
    /** Whether the offline overlay is shown. */
    readonly overlay: boolean;
    /** What the top layer is: dialog, offlineOverlay, purchaseIndicator, loadingOverlay, barrier, webView or nothing. */
    readonly top: string;
    /**
     * A plain string, unlike the lifecycle union above, so the compiler won't catch a misspelt
     * state in a comparison.
     */
    readonly lifecycle: string;
  };
  /** The device lab's settings: the phone, how it is held, the network's and the CPU's pace. */
  readonly lab: LabState;
}
