import { schemeOf } from './url_parts.ts';

const openableSchemes: ReadonlySet<string> = new Set(['http', 'https']);

/**
 * Why a link may not open in the app, or undefined when it may: only web pages open from a link, so a
 * javascript:, file: or intent: link never reaches the page.
 */
export function linkRefusal(url: string): string | undefined {
  const scheme = schemeOf(url);
  if (scheme !== undefined && openableSchemes.has(scheme)) return undefined;
  return `only http and https links open in the app, not ${scheme === undefined ? 'a link without a scheme' : `${scheme}:`}`;
}
