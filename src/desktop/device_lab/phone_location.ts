import type { CdpSession } from '../cdp/cdp_session.ts';
import type { LabPages } from './lab_pages.ts';
import type { LocationPermission, PhoneLocation } from '../phone/location_presets.ts';
import { LocationPrompt, type LocationSheets } from './location_prompt.ts';

/** The location's part of the lab's state. */
export interface LocationState {
  /** null: never set, so the page's geolocation has no fix, as a desktop has none. */
  readonly location: PhoneLocation | null;
  /** The pages' time zone: one set on its own, else the location's, else the machine's (null). */
  readonly timezone: { readonly id: string | null; readonly set: boolean };
  /** The system's answer when a page asks for the location. */
  readonly permission: LocationPermission;
}

/**
 * Where the phone is: the position every page's geolocation answers, the time zone that follows the
 * place unless one was set, and the system's location permission for every origin.
 */
export class PhoneLocationControl {
  private location: PhoneLocation | null = null;
  private timezoneSet: string | null = null;
  private permission: LocationPermission;
  /** The system's prompt, while the permission is `prompt`. */
  private readonly prompt: LocationPrompt;

  constructor(
    private readonly pages: LabPages,
    /** The browser's own session: permissions are the browser's. */
    private readonly browser: CdpSession,
    private readonly startPermission: LocationPermission,
    sheets: LocationSheets,
  ) {
    this.permission = startPermission;
    this.prompt = new LocationPrompt(sheets, browser, () => this.permission === 'prompt');
  }

  state(): LocationState {
    return { location: this.location, timezone: { id: this.timezone(), set: this.timezoneSet !== null }, permission: this.permission };
  }

  /** Puts the start permission on the browser; call before the first page loads. */
  async apply(): Promise<void> {
    await Promise.all([this.setPermission(this.permission), this.pages.wear('location-prompt', (session) => this.prompt.install(session))]);
  }

  async set(location: PhoneLocation | null): Promise<LocationState> {
    this.location = location;
    await Promise.all([
      this.pages.wear('location', (session) => {
        if (location === null) return session.send('Emulation.clearGeolocationOverride');
        // An override without a position is Chromium's "position unavailable".
        if ('unavailable' in location) return session.send('Emulation.setGeolocationOverride', {});
        const { latitude, longitude, accuracy } = location;
        return session.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy });
      }),
      this.applyTimezone(),
    ]);
    return this.state();
  }

  /** A time zone of its own (null: follow the location again). */
  async setTimezone(timezone: string | null): Promise<LocationState> {
    this.timezoneSet = timezone;
    await this.applyTimezone();
    return this.state();
  }

  async setPermission(permission: LocationPermission): Promise<LocationState> {
    this.permission = permission;
    // A prompt open now takes the answer; the origins' own answers give way to it.
    if (permission !== 'prompt') this.prompt.answerOpen(permission);
    // Only the origins the prompt answered are set again: other permissions (a kit page's grants) stay.
    const answered = this.prompt.forget();
    await Promise.all([undefined, ...answered].map((origin) => this.browser.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: permission, ...(origin ? { origin } : {}) })));
    return this.state();
  }

  async reset(): Promise<void> {
    this.timezoneSet = null;
    await Promise.all([this.set(null), this.setPermission(this.startPermission)]);
  }

  private timezone(): string | null {
    const location = this.location;
    return this.timezoneSet ?? (location && 'timezone' in location ? (location.timezone ?? null) : null);
  }

  private async applyTimezone(): Promise<void> {
    const timezoneId = this.timezone() ?? '';
    // An empty id gives the pages the machine's own zone again.
    await this.pages.wear('timezone', (session) => session.send('Emulation.setTimezoneOverride', { timezoneId }));
  }
}
