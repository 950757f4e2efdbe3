/**
 * The most characters of one text that an event, a log line or a launch record keeps: whatever a
 * page sends, what the host holds and writes of it stays this size.
 */
export const KEPT_TEXT_CHARS = 4096;

/**
 * The first `max` characters of `text` (never half of a surrogate pair), or `text` itself when it
 * is no longer. The cut is a copy: a slice would keep the whole text alive behind it. (A JSON round
 * trip makes a string of its own, one byte a character where the text allows.)
 */
export function cutText(text: string, max = KEPT_TEXT_CHARS): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return JSON.parse(JSON.stringify(text.slice(0, end))) as string;
}
