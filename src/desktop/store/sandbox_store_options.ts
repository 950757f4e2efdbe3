import type { Locale } from '../../platform/screen.ts';
import type { StoreClient } from '../../platform/store.ts';
import type { Catalogue } from './catalogue.ts';
import { localeTag } from './product_details.ts';
import type { PurchaseSheet } from './purchase_sheet.ts';

export type StoreKind = StoreClient['kind'];

/** How the sandbox store is set up. */
export interface SandboxStoreOptions {
  /** The ledger lives in <dataDir>/store/ledger.json. */
  readonly dataDir: string;
  readonly catalogue: Catalogue;
  /** Which billing client it acts as; default google_play. */
  readonly kind?: StoreKind;
  /** Device locale the display prices are formatted for (BCP 47 tag or toolkit locale); default en-US. */
  readonly locale?: string | Locale;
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
  /** Makes the automatic consumption of a product fail, as a billing service may refuse it. */
  readonly consumptionFails?: (productId: string) => boolean;
  /** The package name in purchase data; default com.velaro.app. */
  readonly packageName?: string;
  /** Where the store's log lines go; default the console. */
  readonly log?: (line: string) => void;
}

export const SANDBOX_STORE_DEFAULTS = Object.freeze({
  kind: 'google_play' as StoreKind,
  locale: 'en-US',
  available: true,
  outcomeDelayMs: 0,
  pendingDelayMs: 5000,
  packageName: 'com.velaro.app',
});

/** The options with every default filled in. */
export type NormalizedSandboxStoreOptions = Required<Omit<SandboxStoreOptions, 'consumptionFails' | 'locale' | 'purchaseSheet'>> &
  Pick<SandboxStoreOptions, 'consumptionFails'> & { readonly locale: string };

/** Fills the defaults and checks every option, throwing one line that names the bad one. */
export function normalizeSandboxStoreOptions(options: SandboxStoreOptions): NormalizedSandboxStoreOptions {
  const kind = options.kind ?? SANDBOX_STORE_DEFAULTS.kind;
  if (kind !== 'google_play' && kind !== 'app_store') throw new RangeError(`store kind "${String(kind)}" is unknown; use google_play or app_store`);
  for (const name of ['outcomeDelayMs', 'pendingDelayMs'] as const) {
    const value = options[name];
    if (value !== undefined && !(Number.isFinite(value) && value >= 0)) throw new RangeError(`${name} must be a non-negative number of milliseconds`);
  }
  return {
    dataDir: options.dataDir,
    catalogue: options.catalogue,
    kind,
    locale: localeTag(options.locale ?? SANDBOX_STORE_DEFAULTS.locale),
    available: options.available ?? SANDBOX_STORE_DEFAULTS.available,
    outcomeDelayMs: options.outcomeDelayMs ?? SANDBOX_STORE_DEFAULTS.outcomeDelayMs,
    pendingDelayMs: options.pendingDelayMs ?? options.catalogue.pendingDelayMs ?? SANDBOX_STORE_DEFAULTS.pendingDelayMs,
    consumptionFails: options.consumptionFails,
    packageName: options.packageName ?? SANDBOX_STORE_DEFAULTS.packageName,
    log: options.log ?? ((line) => console.log(line)),
  };
}
