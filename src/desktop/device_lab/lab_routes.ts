import type { ControlRoute } from '../control/control_server.ts';
import { HttpError } from '../http/http_error.ts';
import { errorLine } from '../../platform/shell_error.ts';
import type { DeviceLab } from './device_lab.ts';
import { customDevice, DEVICE_PRESETS, deviceNamed, orientationNamed, type DevicePreset } from './device_presets.ts';
import { CPU_RATES, cpuRateOf, customNetwork, networkPresetNamed, NETWORK_PRESETS, type NetworkConditions } from './network_presets.ts';

type Body = Record<string, unknown>;

/** A value the client sent that the lab refuses: 400 with the reason. */
function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new HttpError(400, errorLine(error));
  }
}

function deviceOf(body: Body): DevicePreset {
  if (typeof body['name'] === 'string') return deviceNamed(body['name']);
  if ('width' in body || 'height' in body || 'pixelRatio' in body) return customDevice(Number(body['width']), Number(body['height']), Number(body['pixelRatio'] ?? 1));
  throw new TypeError('give {name} of a preset (GET /devices lists them) or {width, height, pixelRatio}');
}

function networkOf(body: Body): NetworkConditions | null {
  if ('preset' in body) {
    const preset = body['preset'];
    if (preset === null) return null;
    if (typeof preset !== 'string') throw new TypeError(`preset must be a text or null; got ${JSON.stringify(preset)}`);
    return networkPresetNamed(preset);
  }
  return customNetwork(body['downloadKbps'], body['uploadKbps'], body['latencyMs'], body['packetLoss'] ?? 0);
}

/** The device lab's routes of the control API; each answers the state of what it set. */
export function labRoutes(lab: DeviceLab): Record<string, ControlRoute> {
  return {
    'GET /devices': async () => ({ devices: DEVICE_PRESETS, current: lab.state().device.name, networks: NETWORK_PRESETS, cpuRates: CPU_RATES }),
    'POST /device': (body) => lab.setDevice(checked(() => deviceOf(body))),
    'POST /orientation': (body) => lab.setOrientation(checked(() => orientationNamed(body['orientation']))),
    'POST /network/conditions': (body) => lab.setNetwork(checked(() => networkOf(body))),
    'POST /cpu': (body) => lab.setCpuRate(checked(() => cpuRateOf(body['rate']))),
    'POST /lab/reset': () => lab.reset(),
  };
}
