/*
 * Maps the control API's device lab requests to calls on the lab, the recorder and the last-minute
 * buffer. A setting travels in two steps: a reader turns the untyped body into a checked value,
 * then the lab applies it. A refused value therefore ends the request with a 400 before that lab
 * call is made, while an error of the lab itself passes through unchanged.
 */
import type { Route } from '../control/control_server.ts';
import { HttpError } from '../http/http_error.ts';
import { errorLine } from '../../platform/shell_error.ts';
import type { DeviceLab } from './device_lab.ts';
import type { Har } from './har.ts';
import type { PhoneRecorder } from './phone_recording.ts';
import type { LastMinute } from './last_minute.ts';
import { customDevice, DEVICE_PRESETS, deviceNamed, orientationNamed, type DevicePreset } from '../phone/device_presets.ts';
import { customLocation, LOCATION_PRESETS, locationPermissions, locationPresetNamed, timezoneNamed, type LocationPermission, type PhoneLocation } from '../phone/location_presets.ts';
import { appearanceWith, localeNamed } from './phone_appearance.ts';
import { batteryOf } from './phone_battery.ts';
import { CPU_RATES, cpuRateOf, customNetwork, networkPresetNamed, NETWORK_PRESETS, type NetworkConditions } from './network_presets.ts';

type Body = Record<string, unknown>;

/** A value the client sent that the lab refuses: 400 with the reason. */
function checked<T>(read: () => T): T {
  // The value comes as a function so that its reading, and whatever it throws, happens inside this
  // try. It must be synchronous: a promise that rejects later would not be caught.
  try {
    return read();
  } catch (error) {
    throw new HttpError(400, errorLine(error));
  }
}

function deviceOf(body: Body): DevicePreset {
  // A text name wins over any sizes in the same body.
  if (typeof body['name'] === 'string') return deviceNamed(body['name']);
  // One size key is enough to get here. {width: 400, height: 800} becomes 400, 800 and ratio 1;
  // with the width missing, Number(undefined) hands NaN to customDevice.
  if ('width' in body || 'height' in body || 'pixelRatio' in body) return customDevice(Number(body['width']), Number(body['height']), Number(body['pixelRatio'] ?? 1));
  throw new TypeError('give {name} of a preset (GET /devices lists them) or {width, height, pixelRatio}');
}

function networkOf(body: Body): NetworkConditions | null {
  // The key's presence decides, not its value: {preset: null} returns null, while a body without
  // the key is read as numbers.
  if ('preset' in body) {
    const preset = body['preset'];
    if (preset === null) return null;
    if (typeof preset !== 'string') throw new TypeError(`preset must be a text or null; got ${JSON.stringify(preset)}`);
    // Case, spaces, hyphens and underscores are ignored in the match: "slow-4g" finds "Slow 4G".
    return networkPresetNamed(preset);
  }
  // Only the packet loss has a default. Values go on unconverted, so a missing one or a text such
  // as "400" is refused.
  return customNetwork(body['downloadKbps'], body['uploadKbps'], body['latencyMs'], body['packetLoss'] ?? 0);
}

function locationOf(body: Body): PhoneLocation | null {
  // Only a literal true counts, and it wins over a preset or coordinates.
  if (body['unavailable'] === true) return { unavailable: true };
  if ('preset' in body) {
    const preset = body['preset'];
    if (preset === null) return null;
    if (typeof preset !== 'string') throw new TypeError(`preset must be a text or null; got ${JSON.stringify(preset)}`);
    return locationPresetNamed(preset);
  }
  // An accuracy of null is treated like one not given.
  return customLocation(body['latitude'], body['longitude'], body['accuracy'] ?? undefined);
}

function switchOf(body: Body, name: string): boolean {
  const value = body[name];
  // Throws the 400 itself, so its callers need no `checked`. The text "true" and the number 1 are
  // refused too.
  if (typeof value !== 'boolean') throw new HttpError(400, `${name} must be true or false; got ${JSON.stringify(value)}`);
  return value;
}

function locationPermissionOf(value: unknown): LocationPermission {
  if (!locationPermissions.includes(value as LocationPermission)) throw new TypeError(`permission must be one of ${locationPermissions.join(', ')}; got ${JSON.stringify(value)}`);
  return value as LocationPermission;
}

/** What the lab's routes serve beside the lab: the page's requests as HAR, the phone's recorder. */
export interface LabExtras {
  /**
   * A function, so the log is asked for anew on each request.
   */
  readonly har: () => Har;
  readonly recorder: PhoneRecorder;
  /** The last minute of the phone, kept for bug reports. */
  readonly lastMinute: LastMinute;
}

/** The device lab's routes of the control API; each answers the state of what it set. */
export function labRoutes(lab: DeviceLab, { har, recorder, lastMinute }: LabExtras): Record<string, Route> {
  // For the timezone and the battery level null is a value of its own, handed to the lab as it is;
  // a missing key goes to the check instead. An appearance body is laid over the current state, so
  // {fontScale: 1.5} leaves the colour scheme alone.
  return {
    'GET /har': async () => har(),
    'POST /recording/start': () => recorder.start(),
    'POST /recording/stop': () => recorder.stop(),
    'POST /recording/last-minute': () => lastMinute.encode(),
    'GET /devices': async () => ({ devices: DEVICE_PRESETS, current: lab.state().device.name, networks: NETWORK_PRESETS, cpuRates: CPU_RATES, locations: LOCATION_PRESETS }),
    'POST /device': (body) => lab.setDevice(checked(() => deviceOf(body))),
    'POST /orientation': (body) => lab.setOrientation(checked(() => orientationNamed(body['orientation']))),
    'POST /network/conditions': (body) => lab.setNetwork(checked(() => networkOf(body))),
    'POST /cpu': (body) => lab.setCpuRate(checked(() => cpuRateOf(body['rate']))),
    'POST /location': (body) => lab.location.set(checked(() => locationOf(body))),
    'POST /location/permission': (body) => lab.location.setPermission(checked(() => locationPermissionOf(body['permission']))),
    'POST /timezone': (body) => lab.location.setTimezone(checked(() => (body['timezone'] === null ? null : timezoneNamed(body['timezone'])))),
    'POST /appearance': (body) => lab.appearance.set(checked(() => appearanceWith(lab.state().appearance, body))),
    'POST /locale': (body) => lab.appearance.setLocale(checked(() => localeNamed(body['locale']))),
    'POST /battery': (body) => lab.battery.set(checked(() => (body['level'] === null ? null : batteryOf(body['level'], body['charging'] ?? false)))),
    'POST /screen': async (body) => lab.power.set(switchOf(body, 'on')),
    'POST /keyboard': async (body) => {
      // Awaited first, so that the state answered is read after the switch.
      await lab.keyboard.setEnabled(switchOf(body, 'enabled'));
      return lab.state().keyboard;
    },
    'POST /lab/reset': async () => {
      // The recorder goes first; if its reset fails, the lab's is not started.
      await recorder.reset();
      // The recording state is read once the lab's reset is done, and replaces any `recording` the
      // lab answers. The last minute is only read here, not cleared.
      return { ...(await lab.reset()), recording: { ...recorder.state(), lastMinute: lastMinute.state() } };
    },
  };
}
