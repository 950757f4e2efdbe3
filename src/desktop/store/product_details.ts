import type { ProductDetails } from '../../platform/store.ts';
import type { LocaleTag } from '../locale/locale_resolution.ts';
import type { CatalogueProduct } from './catalogue.ts';

/** Formatters by locale and currency: making one costs far more than formatting with it. */
const formatters = new Map<string, Intl.NumberFormat>();

function priceFormatter(locale: LocaleTag, currency: string): Intl.NumberFormat {
  const key = `${locale}\u0000${currency}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) formatters.set(key, (formatter = new Intl.NumberFormat(locale, { style: 'currency', currency })));
  return formatter;
}

/** What the store reports of a catalogue product, its price formatted for the device locale. */
export function productDetailsFor(product: CatalogueProduct, locale: LocaleTag): ProductDetails {
  const rawPrice = product.priceMicros / 1e6;
  return Object.freeze({
    id: product.id,
    title: product.title,
    description: product.description,
    price: priceFormatter(locale, product.currency).format(rawPrice),
    rawPrice,
    currencyCode: product.currency,
  });
}
