import { canonicalLocaleTag } from '../locale/locale_resolution.ts';
import type { LabPages } from './lab_pages.ts';

/** The system's appearance settings, as a phone's display and accessibility settings give them. */
export interface Appearance {
  readonly colorScheme: 'light' | 'dark';
  readonly reducedMotion: 'no-preference' | 'reduce';
  readonly contrast: 'no-preference' | 'more' | 'less';
  /** The system font scale: the native texts scale; the page does not (its text zoom is fixed at 100 %). */
  readonly fontScale: number;
}

export const DEFAULT_APPEARANCE: Appearance = Object.freeze({ colorScheme: 'light', reducedMotion: 'no-preference', contrast: 'no-preference', fontScale: 1 });

const choices = {
  colorScheme: ['light', 'dark'],
  reducedMotion: ['no-preference', 'reduce'],
  contrast: ['no-preference', 'more', 'less'],
} as const;

/** `current` with the members `change` gives, each checked. */
export function appearanceWith(current: Appearance, change: Record<string, unknown>): Appearance {
  const next: Record<string, unknown> = { ...current };
  for (const [name, words] of Object.entries(choices)) {
    const value = change[name];
    if (value === undefined) continue;
    if (!(words as readonly unknown[]).includes(value)) throw new TypeError(`${name} must be one of ${words.join(', ')}; got ${JSON.stringify(value)}`);
    next[name] = value;
  }
  const fontScale = change['fontScale'];
  if (fontScale !== undefined) {
    if (typeof fontScale !== 'number' || !(fontScale >= 0.5 && fontScale <= 3)) throw new TypeError(`fontScale must be a number from 0.5 to 3; got ${JSON.stringify(fontScale)}`);
    next['fontScale'] = fontScale;
  }
  return next as unknown as Appearance;
}

/** A BCP 47 tag for the device's language. */
export function localeNamed(value: unknown): string {
  const tag = typeof value === 'string' ? canonicalLocaleTag(value) : undefined;
  if (!tag) throw new TypeError(`locale must be a BCP 47 tag such as ko-KR; got ${JSON.stringify(value)}`);
  return tag;
}

/** The app's own side of a language switch: its native texts. */
export type NativeLocale = (tag: string) => void;

/** The appearance and the device's language: what the page's media queries and the native texts follow. */
export class PhoneAppearance {
  private appearance = DEFAULT_APPEARANCE;
  private locale: string;

  constructor(
    private readonly pages: LabPages,
    private readonly nativeLocale: NativeLocale,
    private readonly startLocale: string,
  ) {
    this.locale = startLocale;
  }

  state(): { appearance: Appearance; locale: string } {
    return { appearance: this.appearance, locale: this.locale };
  }

  async set(appearance: Appearance): Promise<{ appearance: Appearance }> {
    this.appearance = appearance;
    const { colorScheme, reducedMotion, contrast } = appearance;
    const features = [
      { name: 'prefers-color-scheme', value: colorScheme },
      { name: 'prefers-reduced-motion', value: reducedMotion },
      { name: 'prefers-contrast', value: contrast },
    ];
    await this.pages.wear('media', (session) => session.send('Emulation.setEmulatedMedia', { features }));
    return { appearance };
  }

  /** Switches the device's language while running, as a phone's settings do. */
  async setLocale(locale: string): Promise<{ locale: string }> {
    this.locale = locale;
    this.nativeLocale(locale);
    await this.pages.setLocale(locale);
    return { locale };
  }

  async reset(): Promise<void> {
    await Promise.all([this.set(DEFAULT_APPEARANCE), ...(this.locale === this.startLocale ? [] : [this.setLocale(this.startLocale)])]);
  }
}
