import { platform } from '../core_support/platform_binding.ts';
import type { ProductDetails, PurchaseDetails } from '../platform/store.ts';
import { errorLine } from '../platform/shell_error.ts';
import { IAPConnection } from './iap_connection.ts';
import { forgetStartedPurchase, rememberStartedPurchase, startedPurchaseOf } from './started_purchase.ts';
import type { KeptPurchase, StartedPurchase, UpdateOwner } from './started_purchase.ts';

/**
 * The purchase being started: its product lookup, then the key its fields are kept under while the
 * store's flow is under way, until the store names it or the flow ends.
 */
export class PurchaseFlight {
  private key: string | undefined;

  /** The key of the started purchase whose store flow is under way. */
  get inFlight(): string | undefined {
    return this.key;
  }

  lookUp(productId: string): Promise<ProductDetails | undefined> {
    return IAPConnection.getProduct(productId);
  }

  /** Keeps the purchase's fields durable before its flow starts; false when they could not be kept (then nothing starts). */
  async take(started: StartedPurchase): Promise<boolean> {
    try {
      this.key = await rememberStartedPurchase(started);
      return true;
    } catch (error) {
      log(`purchase of "${started.inAppPurchaseId}" not started: ${errorLine(error)}; the page was sent an error record and may try again`);
      this.key = undefined;
      return false;
    }
  }

  /** The flow under way ended without a purchase: its kept fields go (a leftover only costs a line). */
  async end(): Promise<void> {
    const key = this.key;
    this.key = undefined;
    if (key !== undefined) await forget(key);
  }

  /** A started purchase ended: the flow's own ends the flight, another's fields just go. */
  async ended(key: string): Promise<void> {
    if (key === this.key) await this.end();
    else await forget(key);
  }

  /** The started purchase an update belongs to, by the store's purchase token (bound at its first update). */
  ownerOf(update: PurchaseDetails): Promise<UpdateOwner> {
    return startedPurchaseOf(update.productID, update.verificationData.serverVerificationData, this.key, update.applicationUserName);
  }

  /** The started purchase an update belongs to, bound to the update's token first. */
  async boundPurchase(update: PurchaseDetails): Promise<KeptPurchase | undefined> {
    const owner = await this.ownerOf(update);
    await bindUpdate(update, owner);
    return owner.purchase;
  }
}

/** Binds the update's token to its purchase; answers whether that is durable, a failure costing one log line. */
export function bindUpdate(update: PurchaseDetails, owner: UpdateOwner): Promise<boolean> {
  return owner.bind().then(
    () => true,
    (error: unknown) => {
      log(`the ${update.status} update of "${update.productID}" was not bound to its purchase's fields: ${errorLine(error)}; the store hands it over again at the next start`);
      return false;
    },
  );
}

async function forget(key: string): Promise<void> {
  try {
    await forgetStartedPurchase(key);
  } catch (error) {
    log(`the fields of an ended purchase stay kept: ${errorLine(error)}`);
  }
}

function log(line: string): void {
  platform().screen.log(line);
}
