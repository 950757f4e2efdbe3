import type { StoreClient } from '../../platform/store.ts';
import { HOST_DEFAULTS } from '../options/host_defaults.ts';
import type { LocaleTag } from '../locale/locale_resolution.ts';
import { MAX_TIMER_MS, type Catalogue } from './catalogue.ts';
import type { PurchaseSheet } from './purchase_sheet.ts';
import type { StoreLabReport } from '../events/store_lab_report.ts';

export type StoreKind = StoreClient['kind'];

/** How the sandbox store is set up. */
export interface SandboxStoreOptions {
  /** The ledger lives in <dataDir>/store/ledger.json. */
  readonly dataDir: string;
  readonly catalogue: Catalogue;
  /** Which billing client it acts as; default google_play. */
  readonly kind?: StoreKind;
  /** Device locale the display prices are formatted for (checked where it was given); default en-US. */
  readonly locale?: LocaleTag;
  /** False makes the store unavailable, as a phone without a billing service; default true. */
  readonly available?: boolean;
  /**
   * The store's purchase sheet, where a person picks each flow's outcome (the device view's); without
   * one the product's testOutcome decides. `SandboxStore.setPurchaseSheet` attaches one later.
   */
  readonly purchaseSheet?: PurchaseSheet;
  /** Time between the start of a flow and its outcome; default 0 (the next turn of the event loop). */
  readonly outcomeDelayMs?: number;
  /** Time until a pending purchase is paid; default the catalogue's pendingDelayMs, else 5000. */
  readonly pendingDelayMs?: number;
  /** Makes the consumption of a product fail when the app completes it, as a billing service may refuse it. */
  readonly consumptionFails?: (productId: string) => boolean;
  /** The package name in purchase data; default com.velaro.app. */
  readonly packageName?: string;
  /** Where the store pushes real-time developer notifications (the web server's push endpoint). */
  readonly notifyUrl?: string;
  /** The buyer is a license tester: unacknowledged purchases are refunded after 3 minutes, not 3 days. */
  readonly licenseTester?: boolean;
  /** Where the lab reports ledger changes and notification attempts (the event stream). */
  readonly report?: (report: StoreLabReport) => void;
  /** Where the store's log lines go; default the console. */
  readonly log?: (line: string) => void;
}

export const SANDBOX_STORE_DEFAULTS = Object.freeze({
  kind: HOST_DEFAULTS.storeKind as StoreKind,
  locale: HOST_DEFAULTS.locale,
  available: true,
  outcomeDelayMs: 0,
  pendingDelayMs: 5000,
  packageName: HOST_DEFAULTS.packageName,
});

/** The options with every default filled in. */
export type NormalizedSandboxStoreOptions = Required<Omit<SandboxStoreOptions, 'consumptionFails' | 'purchaseSheet' | 'notifyUrl' | 'licenseTester' | 'report'>> &
  Pick<SandboxStoreOptions, 'consumptionFails'>;

/**
 * Fills the defaults. The kind and the locale arrive checked (the command line checks them); the
 * delays given in code, which no file or option has checked, are, throwing one line naming the bad one.
 */
export function normalizeSandboxStoreOptions(options: SandboxStoreOptions): NormalizedSandboxStoreOptions {
  for (const name of ['outcomeDelayMs', 'pendingDelayMs'] as const) {
    const value = options[name];
    if (value !== undefined && !(Number.isSafeInteger(value) && value >= 0 && value <= MAX_TIMER_MS)) {
      throw new RangeError(`${name} must be a whole number of milliseconds from 0 to ${MAX_TIMER_MS}`);
    }
  }
  return {
    dataDir: options.dataDir,
    catalogue: options.catalogue,
    kind: options.kind ?? SANDBOX_STORE_DEFAULTS.kind,
    locale: options.locale ?? SANDBOX_STORE_DEFAULTS.locale,
    available: options.available ?? SANDBOX_STORE_DEFAULTS.available,
    outcomeDelayMs: options.outcomeDelayMs ?? SANDBOX_STORE_DEFAULTS.outcomeDelayMs,
    pendingDelayMs: options.pendingDelayMs ?? options.catalogue.pendingDelayMs ?? SANDBOX_STORE_DEFAULTS.pendingDelayMs,
    consumptionFails: options.consumptionFails,
    packageName: options.packageName ?? SANDBOX_STORE_DEFAULTS.packageName,
    log: options.log ?? ((line) => console.log(line)),
  };
}
