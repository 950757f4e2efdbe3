/** A throttled network as DevTools describes one: kbit/s each way, the round trip's floor, its kind. */
export interface NetworkConditions {
  /** The preset's name; "custom" for numbers given. */
  readonly preset: string;
  readonly downloadKbps: number;
  readonly uploadKbps: number;
  readonly latencyMs: number;
  /** WebRTC packet loss in percent, the only loss Chromium emulates. */
  readonly packetLoss: number;
  /** Whether the phone reports a mobile connection under it. */
  readonly cellular: boolean;
}

/** DevTools' own presets, with its numbers. */
export const NETWORK_PRESETS: readonly NetworkConditions[] = Object.freeze([
  { preset: '3G', downloadKbps: 400, uploadKbps: 400, latencyMs: 2000, packetLoss: 0, cellular: true },
  { preset: 'Slow 4G', downloadKbps: 1440, uploadKbps: 675, latencyMs: 562.5, packetLoss: 0, cellular: true },
  { preset: 'Fast 4G', downloadKbps: 8100, uploadKbps: 1350, latencyMs: 165, packetLoss: 0, cellular: true },
]);

/** CPU slow-downs DevTools offers; 1 is the machine's own pace. */
export const CPU_RATES: readonly number[] = Object.freeze([1, 4, 6, 20]);

/** A preset by its name (as DevTools writes it; case and spaces aside). */
export function networkPresetNamed(text: string): NetworkConditions {
  const key = (name: string) => name.toLowerCase().replace(/[\s_-]/g, '');
  const preset = NETWORK_PRESETS.find((conditions) => key(conditions.preset) === key(text));
  if (!preset) throw new TypeError(`no network preset "${text}": give one of ${NETWORK_PRESETS.map((conditions) => conditions.preset).join(', ')}, or numbers`);
  return preset;
}

/** Conditions of numbers given. */
export function customNetwork(downloadKbps: unknown, uploadKbps: unknown, latencyMs: unknown, packetLoss: unknown = 0): NetworkConditions {
  const checked = (name: string, value: unknown, max: number): number => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) throw new TypeError(`${name} must be a number from 0 to ${max}; got ${JSON.stringify(value)}`);
    return value;
  };
  return {
    preset: 'custom',
    downloadKbps: checked('downloadKbps', downloadKbps, 10_000_000),
    uploadKbps: checked('uploadKbps', uploadKbps, 10_000_000),
    latencyMs: checked('latencyMs', latencyMs, 60_000),
    packetLoss: checked('packetLoss', packetLoss, 100),
    cellular: false,
  };
}

/** A CPU rate DevTools offers. */
export function cpuRateOf(value: unknown): number {
  if (!CPU_RATES.includes(value as number)) throw new TypeError(`rate must be one of ${CPU_RATES.join(', ')}; got ${JSON.stringify(value)}`);
  return value as number;
}
