import { platform } from '../core_support/platform_binding.ts';
import type { ProductDetails } from '../platform/store.ts';

/** Product lookups for starting a purchase. */
export class IAPConnection {
  /**
   * The details of one product when the store is available and knows it; none otherwise.
   * A response that reports the id as not found gives none even if it carries details.
   */
  static async getProduct(productId: string): Promise<ProductDetails | undefined> {
    const store = platform().store;
    if (!(await store.isAvailable())) return undefined;
    const response = await store.queryProductDetails(new Set([productId]));
    return response.notFoundIDs.length === 0 ? response.productDetails[0] : undefined;
  }
}
