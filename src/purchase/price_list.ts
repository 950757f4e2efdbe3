import { platform } from '../core_support/platform_binding.ts';

/**
 * The price list text for the page: a compact JSON object from store product id to display price,
 * in the order the store reported the products; ids the store does not know are left out.
 * Every value is taken by its text form, so the page may pass ids as numbers.
 */
export async function queryPriceList(values: readonly unknown[]): Promise<string> {
  const response = await platform().store.queryProductDetails(new Set(values.map(textForm)));
  const prices = new Map<string, string>();
  for (const product of response.productDetails) prices.set(product.id, product.price);
  // Built by hand: a plain object would move ids that look like array indices ("42") to the front.
  const members = [...prices].map(([id, price]) => `${JSON.stringify(id)}:${JSON.stringify(price)}`);
  return `{${members.join(',')}}`;
}

/**
 * A value's standard text form: texts unchanged, integers in decimal digits, reals with a fraction
 * part even when integral ("2.0"), lists and maps bracketed.
 */
export function textForm(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value).map(([key, member]) => `${key}: ${textForm(member)}`).join(', ')}}`;
  }
  if (typeof value === 'number') return realText(value);
  return String(value);
}

/** Integers come as bigints, so a number is a real: an integral one must not read like the integer. */
function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
