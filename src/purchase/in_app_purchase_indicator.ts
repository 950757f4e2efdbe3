import type { Layer } from '../platform/screen.ts';
import { PurchasableStatus, PurchaseContent } from './purchase_product.ts';

/** Blocks every touch on the page and shows a turning spinner while a purchase is under way. */
const purchaseInProgress: Layer = {
  kind: 'barrier',
  name: 'purchaseIndicator',
  color: 0x00000000,
  dismissible: false,
  child: {
    kind: 'center',
    child: { kind: 'sizedBox', width: 100, height: 100, child: { kind: 'progress', strokeWidth: 10 } },
  },
};

const nothing: Layer = { kind: 'empty' };

/**
 * The purchase progress overlay: empty while a purchase may be started, otherwise a transparent
 * barrier with a spinner. It observes the controller's status, so the host rebuilds it only when
 * the status changes.
 */
export function inAppPurchaseIndicator(): Layer {
  const content = PurchaseContent.instance;
  return {
    kind: 'observer',
    observer: {
      subscribe(onChange) {
        content.addListener(onChange);
        return () => content.removeListener(onChange);
      },
      select: () => content.status,
      build: () => (content.status === PurchasableStatus.purchasable ? nothing : purchaseInProgress),
    },
  };
}
