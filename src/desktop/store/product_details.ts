import type { Locale } from '../../platform/screen.ts';
import type { ProductDetails } from '../../platform/store.ts';
import { canonicalLocaleTag, tagOfLocale } from '../screen/locale_resolution.ts';
import type { CatalogueProduct } from './catalogue.ts';

/** Turns a toolkit locale or a BCP 47 tag into a canonical tag; throws one line for a tag Intl refuses. */
export function localeTag(locale: string | Locale): string {
  const tag = typeof locale === 'string' ? locale : tagOfLocale(locale);
  const canonical = canonicalLocaleTag(tag);
  if (canonical === undefined) throw new RangeError(`locale "${tag}" is not a BCP 47 language tag; use e.g. en-US or ko-KR`);
  return canonical;
}

/** What the store reports of a catalogue product, its price formatted for the device locale. */
export function productDetailsFor(product: CatalogueProduct, locale: string): ProductDetails {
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
