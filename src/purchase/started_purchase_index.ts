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
 * The started purchases in memory, by key, by the token the store named them with, and the unnamed
 * ones by product, so finding a purchase's own costs the same however many wait for their confirmation.
 */
export class StartedPurchaseIndex {
  private readonly byKey = new Map<string, KeptPurchase>();
  private readonly keyOfToken = new Map<string, string>();
  private readonly unnamedOfProduct = new Map<string, Set<string>>();

  get(key: string): KeptPurchase | undefined {
    return this.byKey.get(key);
  }

  /** The one the store named with `token`. */
  named(token: string): KeptPurchase | undefined {
    const key = this.keyOfToken.get(token);
    return key === undefined ? undefined : this.byKey.get(key);
  }

  /** The purchases of one product the store has not named yet, oldest first. */
  unnamedOf(productId: string): KeptPurchase[] {
    return [...(this.unnamedOfProduct.get(productId) ?? [])].map((key) => this.byKey.get(key)!);
  }

  /** Every purchase, oldest first. */
  all(): KeptPurchase[] {
    return [...this.byKey.values()];
  }

  /** Records a purchase as it is now kept (a new one, or one named since). */
  put(purchase: KeptPurchase): void {
    const before = this.byKey.get(purchase.key);
    if (before?.token !== undefined) this.keyOfToken.delete(before.token);
    this.byKey.set(purchase.key, purchase);
    if (before !== undefined && before.inAppPurchaseId !== purchase.inAppPurchaseId) this.unlistUnnamed(before);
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

  drop(key: string): void {
    const purchase = this.byKey.get(key);
    if (!purchase) return;
    this.byKey.delete(key);
    if (purchase.token !== undefined) this.keyOfToken.delete(purchase.token);
    this.unlistUnnamed(purchase);
  }

  private unlistUnnamed({ key, inAppPurchaseId }: KeptPurchase): void {
    const keys = this.unnamedOfProduct.get(inAppPurchaseId);
    keys?.delete(key);
    if (keys?.size === 0) this.unnamedOfProduct.delete(inAppPurchaseId);
  }
}
