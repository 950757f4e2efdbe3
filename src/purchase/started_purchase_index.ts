/** The page's fields of one purchase, and the purchase token once the store has named it. */
export interface StartedPurchase {
  readonly inAppPurchaseId: string;
  readonly movieId: string;
  readonly userId: string;
  readonly meta: string | undefined;
  readonly token?: string;
}

/** A started purchase with the key it is kept under. */
export interface KeptPurchase extends StartedPurchase {
  readonly key: string;
}

/**
 * The started purchases by key, by the token the store named them with, and the unnamed ones by
 * product, so finding a purchase's own costs the same however many wait for their confirmation. Only
 * keys and tokens are held: a purchase's fields are read from the store (`read`) when it is asked for.
 */
export class StartedPurchaseIndex {
  private readonly keys = new Set<string>();
  private readonly keyOfToken = new Map<string, string>();
  private readonly unnamedOfProduct = new Map<string, Set<string>>();

  /** @param read a kept purchase's fields as the store holds them now. */
  constructor(private readonly read: (key: string) => StartedPurchase | undefined) {}

  get(key: string): KeptPurchase | undefined {
    const purchase = this.keys.has(key) ? this.read(key) : undefined;
    return purchase && { ...purchase, key };
  }

  /** The one the store named with `token`. */
  named(token: string): KeptPurchase | undefined {
    const key = this.keyOfToken.get(token);
    return key === undefined ? undefined : this.get(key);
  }

  /** The purchases of one product the store has not named yet, oldest first. */
  unnamedOf(productId: string): KeptPurchase[] {
    const kept: KeptPurchase[] = [];
    for (const key of this.unnamedOfProduct.get(productId) ?? []) {
      const purchase = this.get(key);
      if (purchase) kept.push(purchase);
    }
    return kept;
  }

  /** The keys of every purchase (or of those of `productId` not named yet), oldest first, as they are now. */
  keysOf(productId?: string): string[] {
    return [...(productId === undefined ? this.keys : (this.unnamedOfProduct.get(productId) ?? []))];
  }

  /** Records a purchase as it is to be kept (a new one, or one named since), before the store holds its new fields. */
  put(purchase: KeptPurchase): void {
    const before = this.get(purchase.key);
    if (before?.token !== undefined) this.keyOfToken.delete(before.token);
    if (before !== undefined && before.inAppPurchaseId !== purchase.inAppPurchaseId) this.unlistUnnamed(before);
    this.keys.add(purchase.key);
    if (purchase.token !== undefined) {
      this.keyOfToken.set(purchase.token, purchase.key);
      this.unlistUnnamed(purchase);
      return;
    }
    // Added once, so an unnamed purchase put again keeps its place.
    const keys = this.unnamedOfProduct.get(purchase.inAppPurchaseId) ?? new Set<string>();
    keys.add(purchase.key);
    this.unnamedOfProduct.set(purchase.inAppPurchaseId, keys);
  }

  /** Forgets a purchase, while the store still holds its fields. */
  drop(key: string): void {
    const purchase = this.get(key);
    if (!purchase) return;
    this.keys.delete(key);
    if (purchase.token !== undefined) this.keyOfToken.delete(purchase.token);
    this.unlistUnnamed(purchase);
  }

  private unlistUnnamed({ key, inAppPurchaseId }: KeptPurchase): void {
    const keys = this.unnamedOfProduct.get(inAppPurchaseId);
    keys?.delete(key);
    if (keys?.size === 0) this.unnamedOfProduct.delete(inAppPurchaseId);
  }
}
