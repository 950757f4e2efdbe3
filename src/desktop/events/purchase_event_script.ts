import { purchaseEventHead, purchaseEventTail } from '../../home/send_purchase_result.ts';

/**
 * The purchase record an evaluated script dispatches as "purchaseEvent", or undefined when the
 * script is another one: the app's event script is its head, the record's JSON text and its tail.
 */
export function purchaseRecordOf(source: string): unknown {
  if (!source.startsWith(purchaseEventHead) || !source.endsWith(purchaseEventTail)) return undefined;
  try {
    return JSON.parse(source.slice(purchaseEventHead.length, source.length - purchaseEventTail.length)) as unknown;
  } catch {
    return undefined;
  }
}
