import type { ControlHttp } from './control_http.ts';
import type { DevicePreset, DeviceScreen, Orientation } from '../desktop/phone/device_presets.ts';
import type { LocationState } from '../desktop/device_lab/phone_location.ts';
import type { NetworkConditions } from '../desktop/device_lab/network_presets.ts';
import type { LocationPermission, PhoneLocation } from '../desktop/phone/location_presets.ts';
import type { Appearance } from '../desktop/device_lab/phone_appearance.ts';
import type { Har } from '../desktop/device_lab/har.ts';
import type { Recording, RecordingState } from '../desktop/device_lab/phone_recording.ts';
import type { KeyboardState } from '../desktop/device_lab/soft_keyboard.ts';
import type { BatteryState } from '../desktop/device_lab/phone_battery.ts';
import type { LastMinuteState } from '../desktop/device_lab/last_minute.ts';

export type { Appearance, BatteryState, LastMinuteState, DevicePreset, DeviceScreen, Har, KeyboardState, Recording, RecordingState, LocationPermission, LocationState, NetworkConditions, Orientation, PhoneLocation };

/** The device as it is held: `screen` is what the page sees, turned with the phone. */
export interface DeviceState {
  readonly device: DevicePreset;
  readonly orientation: Orientation;
  readonly screen: DeviceScreen;
}

export type NetworkPreset = '3G' | 'Slow 4G' | 'Fast 4G';
export type CustomNetwork = { readonly downloadKbps: number; readonly uploadKbps: number; readonly latencyMs: number; readonly packetLoss?: number };

export type LocationPreset = 'Seoul' | 'Taipei' | 'Tokyo' | 'San Francisco' | 'London' | 'Berlin' | 'São Paulo' | 'Mumbai';

/** The lab's settings, as `GET /state` shows them under `lab`. */
export interface LabState extends DeviceState, LocationState {
  readonly network: NetworkConditions | null;
  readonly cpu: { readonly rate: number };
  readonly appearance: Appearance;
  /** The device's language. */
  readonly locale: string;
  /** The recording under way or the last one, and the last minute kept for bug reports. */
  readonly recording: RecordingState & { readonly lastMinute: LastMinuteState };
  readonly screenOn: boolean;
  /** The soft keyboard: up while it is enabled and an editable field of the page has the focus. */
  readonly keyboard: KeyboardState;
  /** The battery the page's Battery API sees; null: the browser's own. */
  readonly battery: BatteryState | null;
}

/** The device lab's controls of a phone; each answers what it set, once the pages have it. */
export class PhoneLab {
  /** A restart gives the shell a new control API address: the phone then talks to the new one. */
  constructor(protected http: ControlHttp) {}

  /** The presets: devices, networks and CPU rates. */
  devices(): Promise<{ devices: DevicePreset[]; current: string; networks: NetworkConditions[]; cpuRates: number[] }> {
    return this.http.json('GET', '/devices');
  }

  /** Another phone: a preset's name, `WIDTHxHEIGHT@RATIO`, or a size; the page gets `resize`. */
  device(device: string | { readonly width: number; readonly height: number; readonly pixelRatio: number }): Promise<DeviceState> {
    return this.http.json('POST', '/device', typeof device === 'string' ? { name: device } : device);
  }

  /** Turns the phone; the page gets `orientationchange` and `resize`. */
  orientation(orientation: Orientation): Promise<DeviceState> {
    return this.http.json('POST', '/orientation', { orientation });
  }

  /** Slows the network to a preset or numbers; null: full speed again. */
  async networkConditions(conditions: NetworkPreset | CustomNetwork | null): Promise<NetworkConditions | null> {
    const body = conditions === null || typeof conditions === 'string' ? { preset: conditions } : conditions;
    return (await this.http.json<{ network: NetworkConditions | null }>('POST', '/network/conditions', body)).network;
  }

  /** Slows the CPU by `rate` (1, 4, 6 or 20; 1 is full speed). */
  async cpu(rate: 1 | 4 | 6 | 20): Promise<number> {
    return (await this.http.json<{ rate: number }>('POST', '/cpu', { rate })).rate;
  }

  /**
   * Puts the phone somewhere: a preset (its time zone too, unless one is set), a position, no fix
   * at all ("unavailable"), or null: never set.
   */
  location(location: LocationPreset | { readonly latitude: number; readonly longitude: number; readonly accuracy?: number } | 'unavailable' | null): Promise<LocationState> {
    const body = location === 'unavailable' ? { unavailable: true } : location === null || typeof location === 'string' ? { preset: location } : location;
    return this.http.json('POST', '/location', body);
  }

  /** The pages' time zone (an IANA name); null: follow the location again. */
  timezone(timezone: string | null): Promise<LocationState> {
    return this.http.json('POST', '/timezone', { timezone });
  }

  /** The system's answer when a page asks for the location. */
  locationPermission(permission: LocationPermission): Promise<LocationState> {
    return this.http.json('POST', '/location/permission', { permission });
  }

  /** Dark mode, reduced motion, contrast, the system font scale: the members given change. */
  async appearance(change: Partial<Appearance>): Promise<Appearance> {
    return (await this.http.json<{ appearance: Appearance }>('POST', '/appearance', change)).appearance;
  }

  /** Switches the device's language while running (e.g. ko-KR): the page's and the app's native texts follow. */
  async locale(locale: string): Promise<string> {
    return (await this.http.json<{ locale: string }>('POST', '/locale', { locale })).locale;
  }

  /** The app's page's recent requests (the last thousand) as HAR 1.2. */
  har(): Promise<Har> {
    return this.http.json('GET', '/har');
  }

  /**
   * Starts recording the phone as a person sees it, native layers included, to a WebM file in the
   * data dir's recordings folder (ffmpeg encodes it).
   */
  startRecording(): Promise<RecordingState> {
    return this.http.json('POST', '/recording/start');
  }

  /** Stops the recording; answers its file once it is complete. */
  stopRecording(): Promise<Recording> {
    return this.http.json('POST', '/recording/stop');
  }

  /**
   * The phone's last minute as a WebM file, encoded now from the pictures the shell keeps for bug
   * reports (`--report-video`, on by default with a window); answers its file.
   */
  lastMinute(): Promise<Recording> {
    return this.http.json('POST', '/recording/last-minute');
  }

  /**
   * Lets the soft keyboard come up when a field of the page takes the focus (off by default, as on a
   * phone with a hardware keyboard attached); answers the keyboard's state.
   */
  softKeyboard(enabled: boolean): Promise<KeyboardState> {
    return this.http.json('POST', '/keyboard', { enabled });
  }

  /**
   * The battery the page's Battery API sees (level from 0 to 1); the page gets `levelchange` and
   * `chargingchange` while it runs. null: the browser's own battery again.
   */
  async battery(battery: { readonly level: number; readonly charging?: boolean } | null): Promise<BatteryState | null> {
    const body = battery === null ? { level: null } : { charging: false, ...battery };
    return (await this.http.json<{ battery: BatteryState | null }>('POST', '/battery', body)).battery;
  }

  /** Turns the screen off (the app goes to the background, as on a phone) or on again. */
  async screen(on: boolean): Promise<boolean> {
    return (await this.http.json<{ screenOn: boolean }>('POST', '/screen', { on })).screenOn;
  }

  /** Puts every setting of the lab back where the shell started (a recording under way stops). */
  reset(): Promise<LabState> {
    return this.http.json('POST', '/lab/reset');
  }
}
