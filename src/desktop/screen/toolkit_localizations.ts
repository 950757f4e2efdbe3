/*
 * Builds three localization delegates that differ only in their type string and share one table of
 * button labels. A locale's language code alone picks the labels and the text direction; country
 * and script play no part.
 */
import type { Locale, LocalizationsDelegate } from '../../platform/screen.ts';

/** The toolkit's own texts for one kind of component, in the languages the desktop toolkit ships. */
export interface ToolkitTexts {
  readonly locale: Locale;
  readonly textDirection: 'ltr' | 'rtl';
  readonly okButtonLabel: string;
  readonly cancelButtonLabel: string;
}

const labels: Readonly<Record<string, { ok: string; cancel: string }>> = {
  en: { ok: 'OK', cancel: 'Cancel' },
  ko: { ok: '확인', cancel: '취소' },
  zh: { ok: '确定', cancel: '取消' },
};

/**
 * None of these languages has labels above, so isSupported is false for them; loading 'ar' anyway
 * gives 'rtl' with the fallback labels OK and Cancel.
 */
const rtlLanguages = new Set(['ar', 'fa', 'he', 'ur']);

function toolkitDelegate(type: string): LocalizationsDelegate<ToolkitTexts> {
  const delegate: LocalizationsDelegate<ToolkitTexts> = {
    type,
    isSupported: (locale) => locale.languageCode in labels,
    load: (locale) => {
      const text = labels[locale.languageCode] ?? { ok: 'OK', cancel: 'Cancel' };
      return {
        locale,
        textDirection: rtlLanguages.has(locale.languageCode) ? 'rtl' : 'ltr',
        okButtonLabel: text.ok,
        cancelButtonLabel: text.cancel,
      };
    },
    // The texts depend on nothing but the locale passed to load.
    shouldReload: () => false,
  };
  return delegate;
}

export const materialLocalizationsDelegate = toolkitDelegate('MaterialLocalizations');
export const cupertinoLocalizationsDelegate = toolkitDelegate('CupertinoLocalizations');
export const widgetsLocalizationsDelegate = toolkitDelegate('WidgetsLocalizations');
