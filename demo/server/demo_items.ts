/** One thing the demo web application sells, bought through one store product. */
export interface DemoItem {
  /** The store's product id, as in the store catalogue. */
  readonly storeProductId: string;
  /** The web application's own id for the item; the app reports it back as "productId". */
  readonly itemId: string;
  readonly label: string;
  /** Coins credited to the buyer for one verified purchase. */
  readonly coins: number;
}

/**
 * The demo's shop. "coins_missing" is deliberately absent from the store catalogue, so the page
 * shows a product the store does not know.
 */
export const DEMO_ITEMS: readonly DemoItem[] = Object.freeze([
  { storeProductId: 'coins_100', itemId: 'item-coins_100', label: '100 coins', coins: 100 },
  { storeProductId: 'coins_500', itemId: 'item-coins_500', label: '500 coins', coins: 500 },
  { storeProductId: 'coins_cancel', itemId: 'item-coins_cancel', label: '10 coins (the buyer cancels)', coins: 10 },
  { storeProductId: 'coins_error', itemId: 'item-coins_error', label: '10 coins (the store fails)', coins: 10 },
  { storeProductId: 'coins_pending', itemId: 'item-coins_pending', label: '50 coins (pending first)', coins: 50 },
  { storeProductId: 'coins_missing', itemId: 'item-coins_missing', label: '1 coin (not in the store)', coins: 1 },
]);

/** The item sold through `storeProductId`, if the demo sells one. */
export function findDemoItem(storeProductId: string): DemoItem | undefined {
  return DEMO_ITEMS.find((item) => item.storeProductId === storeProductId);
}
