import type { ProductDetails } from '../../platform/store.ts';
import type { LocaleTag } from '../locale/locale_resolution.ts';
import type { CatalogueProduct } from './catalogue.ts';

/** What the store reports of a catalogue product, its price formatted for the device locale. */
export function productDetailsFor(product: CatalogueProduct, locale: LocaleTag): ProductDetails {
  const rawPrice = product.priceMicros / 1e6;
  return Object.freeze({
    id: product.id,
    title: product.title,
    description: product.description,
    price: new Intl.NumberFormat(locale, { style: 'currency', currency: product.currency }).format(rawPrice),
    rawPrice,
    currencyCode: product.currency,
  });
}
