/** Whether a purchase may be started, or which stage one is in. */
export class PurchasableStatus {
  /** No purchase or replay under way. */
  static readonly purchasable = new PurchasableStatus('purchasable');
  /** A purchase flow was started, or a stored receipt was replayed; waiting for the store or the page. */
  static readonly pending = new PurchasableStatus('pending');
  /** Purchase updates were handled; after a purchase, waiting for the web server's confirmation. */
  static readonly serverWaiting = new PurchasableStatus('serverWaiting');

  private constructor(readonly name: string) {}

  /** "PurchasableStatus." followed by the value's name. */
  toString(): string {
    return `PurchasableStatus.${this.name}`;
  }
}
