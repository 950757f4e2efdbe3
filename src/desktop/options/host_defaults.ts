import type { LocaleTag } from '../locale/locale_resolution.ts';

/**
 * The desktop host's own defaults, in one place: the command line fills them in, and every part
 * that needs one when it is made without options reads it here.
 */
export const HOST_DEFAULTS = Object.freeze({
  storeKind: 'google_play',
  /** The device locale when the environment names none usable. */
  locale: 'en-US' as LocaleTag,
  buildNumber: '1',
  /** The app's package name, in purchase data and the verification endpoint's paths. */
  packageName: 'com.velaro.app',
} as const);
