/** What stands between the purchase record's JSON and the rest of the dispatch script. */
const HEAD = 'new CustomEvent("purchaseEvent", {';
const DETAIL = 'detail : ';
const TAIL = '}));';

/**
 * The purchase record an evaluated script dispatches as "purchaseEvent", or undefined when the
 * script is another one. The record stands in the script as JSON between the detail key and the
 * closing brackets.
 */
export function purchaseRecordOf(source: string): unknown {
  const head = source.indexOf(HEAD);
  if (head < 0) return undefined;
  const start = source.indexOf(DETAIL, head);
  const end = source.lastIndexOf(TAIL);
  if (start < 0 || end < start) return undefined;
  try {
    return JSON.parse(source.slice(start + DETAIL.length, end)) as unknown;
  } catch {
    return undefined;
  }
}
