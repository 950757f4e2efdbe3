import type { CDPSession } from 'playwright-core';
import { prepareChildTargets } from './child_targets.ts';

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
 * Gives the page behind `session` exactly `userAgent` and client hints to match, in its own
 * documents and in every out-of-process iframe and worker it starts; without this the hints keep
 * naming Chromium even though the user agent text is replaced.
 */
export async function applyUserAgent(
  session: CDPSession,
  userAgent: string,
  acceptLanguage: string | undefined,
  log: (line: string) => void,
): Promise<void> {
  const override = { userAgent, userAgentMetadata: userAgentMetadataFor(userAgent), ...(acceptLanguage ? { acceptLanguage } : {}) };
  await session.send('Emulation.setUserAgentOverride', override);
  await prepareChildTargets(session, (send) => send('Emulation.setUserAgentOverride', override), log);
}
