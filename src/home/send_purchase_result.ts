import { platform } from '../app/platform_binding.ts';
import type { WebViewController } from '../platform/webview.ts';
import type { PurchaseResultRecord } from '../purchase/receipt.ts';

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
 * Dispatches the record into the page as "purchaseEvent" and waits for the script. Never fails:
 * an unassigned web view, an unencodable record or a failed script is one log line. After
 * teardown it does nothing.
 */
export async function sendPurchaseResultToWeb(host: PurchaseEventHost, record: PurchaseResultRecord): Promise<void> {
  try {
    const webView = host.presentWebView();
    if (webView) await webView.evaluateJavascript(purchaseEventScript(record));
  } catch (error) {
    platform().screen.log(`purchaseEvent was not dispatched: ${String(error)}`);
  }
}
