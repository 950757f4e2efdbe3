import type { Protocol } from 'devtools-protocol';

interface Brand {
  readonly brand: string;
  readonly version: string;
}

/** The client hints a page sees (`sec-ch-ua*`, `navigator.userAgentData`). */
export interface UserAgentMetadata {
  readonly brands: Brand[];
  readonly fullVersionList: Brand[];
  readonly fullVersion: string;
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
}

/**
 * Client hints that tell the same story as `userAgent` ("<brand> Android <version>"): the brand
 * is the text before " Android " (or before the version), the version is the last word when it
 * starts with a digit, and the major version is its first dotted part.
 */
export function userAgentMetadataFor(userAgent: string): UserAgentMetadata {
  const words = userAgent.trim().split(/\s+/);
  const last = words[words.length - 1] ?? '';
  const version = /^\d/.test(last) ? last : '';
  const androidAt = userAgent.indexOf(' Android ');
  const brand = (androidAt >= 0 ? userAgent.slice(0, androidAt) : version ? userAgent.slice(0, userAgent.lastIndexOf(version)) : userAgent).trim();
  const major = /^\d+/.exec(version)?.[0] ?? version;
  return {
    brands: [{ brand, version: major }],
    fullVersionList: [{ brand, version }],
    fullVersion: version,
    platform: 'Android',
    platformVersion: '',
    architecture: '',
    model: '',
    mobile: true,
  };
}

/**
 * The user agent override that gives a page exactly `userAgent` and client hints to match; without
 * the metadata the hints keep naming Chromium even though the user agent text is replaced.
 */
export function userAgentOverride(userAgent: string, acceptLanguage: string | undefined): Protocol.Emulation.SetUserAgentOverrideRequest {
  return { userAgent, userAgentMetadata: userAgentMetadataFor(userAgent), ...(acceptLanguage ? { acceptLanguage } : {}) };
}
