/** A place the phone can be: its position and the time zone a phone there is set to. */
export interface LocationPreset {
  readonly preset: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly timezone: string;
}

/** Where the phone is, as the page's geolocation answers; `unavailable`: no fix at all. */
export type PhoneLocation =
  | { readonly preset: string; readonly latitude: number; readonly longitude: number; readonly accuracy: number; readonly timezone?: string }
  | { readonly unavailable: true };

/** The answers of the system's location permission, as `--permission location=STATUS` gives them. */
export const locationPermissions = ['granted', 'denied', 'prompt'] as const;
export type LocationPermission = (typeof locationPermissions)[number];

export const LOCATION_PRESETS: readonly LocationPreset[] = Object.freeze([
  { preset: 'Seoul', latitude: 37.5665, longitude: 126.978, timezone: 'Asia/Seoul' },
  { preset: 'Taipei', latitude: 25.033, longitude: 121.5654, timezone: 'Asia/Taipei' },
  { preset: 'Tokyo', latitude: 35.6762, longitude: 139.6503, timezone: 'Asia/Tokyo' },
  { preset: 'San Francisco', latitude: 37.7749, longitude: -122.4194, timezone: 'America/Los_Angeles' },
  { preset: 'London', latitude: 51.5074, longitude: -0.1278, timezone: 'Europe/London' },
  { preset: 'Berlin', latitude: 52.52, longitude: 13.405, timezone: 'Europe/Berlin' },
  { preset: 'São Paulo', latitude: -23.5505, longitude: -46.6333, timezone: 'America/Sao_Paulo' },
  { preset: 'Mumbai', latitude: 19.076, longitude: 72.8777, timezone: 'Asia/Kolkata' },
]);

/** A GPS fix's accuracy in metres when none is given. */
const defaultAccuracy = 20;

/** A preset by its name (case aside). */
export function locationPresetNamed(text: string): PhoneLocation {
  const preset = LOCATION_PRESETS.find((place) => place.preset.toLowerCase() === text.toLowerCase());
  if (!preset) throw new TypeError(`no location preset "${text}": give one of ${LOCATION_PRESETS.map((place) => place.preset).join(', ')}, or latitude and longitude`);
  return { ...preset, accuracy: defaultAccuracy };
}

/** A position given in numbers; it names no time zone. */
export function customLocation(latitude: unknown, longitude: unknown, accuracy: unknown = defaultAccuracy): PhoneLocation {
  const checked = (name: string, value: unknown, min: number, max: number): number => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw new TypeError(`${name} must be a number from ${min} to ${max}; got ${JSON.stringify(value)}`);
    return value;
  };
  return { preset: 'custom', latitude: checked('latitude', latitude, -90, 90), longitude: checked('longitude', longitude, -180, 180), accuracy: checked('accuracy', accuracy, 0, 100_000) };
}

/** A time zone Intl knows, by its IANA name. */
export function timezoneNamed(value: unknown): string {
  const known = (name: string) => {
    try {
      return new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone !== undefined;
    } catch {
      return false;
    }
  };
  if (typeof value !== 'string' || value === '' || !known(value)) throw new TypeError(`timezone must be an IANA time zone such as Asia/Seoul; got ${JSON.stringify(value)}`);
  return value;
}
