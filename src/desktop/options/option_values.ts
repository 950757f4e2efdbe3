import { accessSync, constants, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { permissionStatuses, permissions, type Permission, type PermissionStatus } from '../../platform/permissions.ts';
import { canonicalLocaleTag, type LocaleTag } from '../locale/locale_resolution.ts';
import { isSpkiPin, spkiPinOfCertificate } from '../tls/spki_pin.ts';
import { splitCommandLine } from '../url_launcher/split_command_line.ts';
import { UsageError } from './usage_error.ts';
import { DEFAULT_DEVICE, deviceNamed, orientations, type DevicePreset, type Orientation } from '../phone/device_presets.ts';
import { locationPermissions, type LocationPermission } from '../phone/location_presets.ts';
import { errorLine } from '../../platform/shell_error.ts';

// Checks of single option values: each answers the normalised value or throws a UsageError naming the option.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);

function quoted(value: string): string {
  return JSON.stringify(value);
}

/** An absolute URL of a page the web view may load with the bridge: https, or http on a loopback host. */
export function appUrl(option: string, text: string): URL {
  if (!URL.canParse(text)) {
    throw new UsageError(option, `${quoted(text)} is not an absolute URL; give scheme and host, e.g. https://example.com/`);
  }
  const url = new URL(text);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure) {
    throw new UsageError(option, `${quoted(text)} must be an https URL, or http on 127.0.0.1, ::1 or localhost`);
  }
  // The URL is logged and shown; a password in it would be too.
  if (url.username || url.password) {
    throw new UsageError(option, 'must not carry a user name or password; let the web application log in instead');
  }
  return url;
}

/** An origin allowed to call the bridge, by the same rule as the home URL, as scheme://host[:port]. */
export function appOrigin(option: string, text: string): string {
  const url = appUrl(option, text);
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new UsageError(option, `${quoted(text)} must be an origin only (scheme, host and port), e.g. https://example.com`);
  }
  return url.origin;
}

/** An absolute URL of any scheme, kept as written: which links open is the app's to decide. */
export function absoluteLink(option: string, text: string): string {
  if (!URL.canParse(text)) throw new UsageError(option, `${quoted(text)} is not an absolute URL; give it with its scheme, e.g. https://example.com/page`);
  return text;
}

/**
 * A BCP 47 tag from a tag or a POSIX locale name ("ko_KR.UTF-8" -> "ko-KR"), or undefined when
 * Intl does not accept it. "C" and "POSIX" name no language, so they are refused too.
 */
export function localeTagFromName(text: string): LocaleTag | undefined {
  const bare = text.split(/[.@]/)[0]!.replace(/_/g, '-');
  return bare === 'C' || bare === 'POSIX' ? undefined : canonicalLocaleTag(bare);
}

/** The device locale given as `option`: the one place the host checks a locale. */
export function localeOption(option: string, text: string): LocaleTag {
  const tag = localeTagFromName(text);
  if (tag === undefined) throw new UsageError(option, `${quoted(text)} is not a locale; give a language tag such as ko-KR or en`);
  return tag;
}

/** One `KIND=STATUS` answer of the system permission prompt. */
export function permissionAnswer(option: string, text: string): [Permission, PermissionStatus] {
  const [kind, status, ...rest] = text.split('=');
  if (status === undefined || rest.length > 0) {
    throw new UsageError(option, `${quoted(text)} must be KIND=STATUS, e.g. camera=granted`);
  }
  if (!(permissions as readonly string[]).includes(kind!)) {
    throw new UsageError(option, `unknown permission kind ${quoted(kind!)}; use ${[...permissions, 'location'].join(' or ')}`);
  }
  if (!(permissionStatuses as readonly string[]).includes(status)) {
    throw new UsageError(option, `unknown permission status ${quoted(status)}; use one of ${permissionStatuses.join(', ')}`);
  }
  return [kind as Permission, status as PermissionStatus];
}

/**
 * The location permission's answer among the `--permission` texts (prompt unless one says
 * otherwise, as on a phone that never asked), and the other kinds' texts.
 */
export function locationAnswer(option: string, given: readonly string[]): { location: LocationPermission; others: string[] } {
  const prefix = 'location=';
  const answers = given.filter((text) => text.startsWith(prefix)).map((text) => oneOf(option, text.slice(prefix.length), locationPermissions));
  return { location: answers.at(-1) ?? 'prompt', others: given.filter((text) => !text.startsWith(prefix)) };
}

/** One of a fixed set of words. */
export function oneOf<const T extends string>(option: string, text: string, words: readonly T[]): T {
  if (!(words as readonly string[]).includes(text)) throw new UsageError(option, `${quoted(text)} must be ${words.join(' or ')}`);
  return text as T;
}

/** A positive whole number in decimal digits. */
export function positiveNumber(option: string, text: string): string {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new UsageError(option, `${quoted(text)} must be a positive whole number such as 1`);
  return text;
}

/** A TCP port to listen on: 1 to 65535. */
export function portNumber(option: string, text: string): number {
  const port = /^[1-9][0-9]{0,4}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535)) throw new UsageError(option, `${quoted(text)} must be a port number from 1 to 65535`);
  return port;
}

export function nonEmpty(option: string, text: string): string {
  if (text.trim() === '') throw new UsageError(option, 'must not be empty');
  return text;
}

/** An absolute path to a file this user can read. */
export function readableFile(option: string, text: string): string {
  return accessiblePath(option, text, constants.R_OK, 'a readable file');
}

/** An absolute path to a file this user can run. */
export function executableFile(option: string, text: string): string {
  return accessiblePath(option, text, constants.X_OK, 'an executable file');
}

function accessiblePath(option: string, text: string, mode: number, what: string): string {
  const path = resolve(nonEmpty(option, text));
  try {
    accessSync(path, mode);
  } catch (error) {
    throw new UsageError(option, `${quoted(text)} is not ${what} (${(error as NodeJS.ErrnoException).code ?? 'unusable'})`);
  }
  return path;
}

/** A pin given as text: base64 of a sha256. */
export function spkiPin(option: string, text: string): string {
  if (!isSpkiPin(text)) throw new UsageError(option, `${quoted(text)} is not an SPKI pin: give the base64 of a sha256 (44 characters ending in "=")`);
  return text;
}

/** The pin of the public key in a PEM certificate file. */
export function certificatePin(option: string, text: string): string {
  const path = readableFile(option, text);
  try {
    return spkiPinOfCertificate(readFileSync(path));
  } catch {
    throw new UsageError(option, `${quoted(text)} holds no PEM certificate; give the dev server's certificate (-----BEGIN CERTIFICATE-----)`);
  }
}

/** A command line for a program, split into its words as a POSIX shell would, without expanding anything. */
export function commandLine(option: string, text: string): readonly string[] {
  try {
    return Object.freeze(splitCommandLine(text, option));
  } catch (error) {
    throw new UsageError(option, errorLine(error).replace(`${option} `, ''));
  }
}

/** A device preset's name or a custom WIDTHxHEIGHT@RATIO; absent: the default phone. */
export function deviceOption(option: string, text: string | undefined): DevicePreset {
  if (text === undefined) return DEFAULT_DEVICE;
  try {
    return deviceNamed(text);
  } catch (error) {
    throw new UsageError(option, errorLine(error));
  }
}

/** portrait or landscape; absent: portrait. */
export function orientationOption(option: string, text: string | undefined): Orientation {
  if (text === undefined) return 'portrait';
  return oneOf(option, text, orientations);
}
