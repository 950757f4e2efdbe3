import type { Locale } from '../../platform/screen.ts';

/** Parses a BCP 47 tag ("ko-KR", "zh-Hant-TW") into the toolkit's locale shape. */
export function localeFromTag(tag: string): Locale {
  const parsed = new Intl.Locale(tag);
  return {
    languageCode: parsed.language,
    ...(parsed.region ? { countryCode: parsed.region } : {}),
    ...(parsed.script ? { scriptCode: parsed.script } : {}),
  };
}

/** A toolkit locale as a BCP 47 tag, the reverse of `localeFromTag`. */
export function tagOfLocale(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}

declare const localeTagBrand: unique symbol;

/** A BCP 47 tag in canonical form, checked once where it enters the host; parts made with one need not check it again. */
export type LocaleTag = string & { readonly [localeTagBrand]: true };

/** The canonical form of a BCP 47 tag ("EN-us" -> "en-US"), or undefined when Intl does not take it as one. */
export function canonicalLocaleTag(tag: string): LocaleTag | undefined {
  try {
    return Intl.getCanonicalLocales(tag)[0] as LocaleTag | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Picks the supported locale for the device's preferred ones: an exact language+country match first,
 * then the first language match, else the first supported locale.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (!first) throw new Error('the root application lists no supported locales');
  for (const device of preferred) {
    const exact = supported.find(
      (s) => s.languageCode === device.languageCode && (s.countryCode ?? '') === (device.countryCode ?? ''),
    );
    if (exact) return exact;
    const language = supported.find((s) => s.languageCode === device.languageCode);
    if (language) return language;
  }
  return first;
}
