import { platform } from '../core_support/platform_binding.ts';
import type { WebViewController } from '../platform/webview.ts';
import type { PurchaseResultRecord } from '../purchase/receipt.ts';
import { errorLine } from '../platform/shell_error.ts';

/** What the purchase event needs of the home screen state. */
export interface PurchaseEventHost {
  /** The web view controller, null once torn down; throws while the web view is unassigned. */
  presentWebView(): WebViewController | null;
}

/** The event script's head, 87 characters; the record's JSON text follows it as an object literal. */
export const purchaseEventHead = '      window.dispatchEvent(new CustomEvent("purchaseEvent", {\n                detail : ';

/** The event script's tail, 22 characters. */
export const purchaseEventTail = '\n            }));\n    ';

/** The script that dispatches "purchaseEvent" on the page's window with the record as its detail. */
export function purchaseEventScript(record: PurchaseResultRecord): string {
  return purchaseEventHead + JSON.stringify(record) + purchaseEventTail;
}

/**
 * Dispatches the record into the page as "purchaseEvent" and waits for the script; answers whether
 * it was dispatched. Never fails: an unassigned web view, an unencodable record or a failed script
 * is one log line. A page of another origin never sees a record (it holds buyer ids and purchase
 * tokens): the record is not sent and a stored receipt waits for a page of the app's own. After
 * teardown it does nothing.
 */
export async function sendPurchaseResultToWeb(host: PurchaseEventHost, record: PurchaseResultRecord): Promise<boolean> {
  try {
    const webView = host.presentWebView();
    if (!webView) return false;
    const delivery = await webView.evaluateJavascriptInAllowedOrigin(purchaseEventScript(record), { type: 'purchaseEvent', detail: record });
    if (delivery.outcome === 'delivered') return true;
    if (delivery.outcome === 'heldBack') {
      platform().screen.log(`purchaseEvent held back: the page on screen is not of an origin the app allows; a ${record.status} record waits for one`);
    } else {
      platform().screen.log(`purchaseEvent was not dispatched: ${delivery.cause}; a ${record.status} record waits for the next page load`);
    }
    return false;
  } catch (error) {
    platform().screen.log(`purchaseEvent was not dispatched: ${errorLine(error)}`);
    return false;
  }
}
