/** Space the system takes at each edge of the screen, in CSS pixels, upright. */
export interface SafeAreaInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The camera's cut into the screen, centred at the top edge when upright. */
export interface Cutout {
  readonly kind: 'none' | 'punch-hole' | 'notch' | 'island';
  readonly width: number;
  readonly height: number;
}

/** A phone or tablet: its upright screen in CSS pixels, pixel ratio, safe areas and cutout. */
export interface DevicePreset {
  readonly name: string;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** Top: the status bar (and cutout); bottom: the navigation bar. */
  readonly insets: SafeAreaInsets;
  readonly cutout: Cutout;
}

export type Orientation = 'portrait' | 'landscape';
export const orientations: readonly Orientation[] = ['portrait', 'landscape'];

const noCutout: Cutout = { kind: 'none', width: 0, height: 0 };
const insets = (top: number, bottom: number): SafeAreaInsets => ({ top, right: 0, bottom, left: 0 });

/** The devices the lab offers; the first is the phone the shell has always been. */
export const DEVICE_PRESETS: readonly DevicePreset[] = Object.freeze([
  { name: 'phone-390', title: '390×844 phone (6.1″)', width: 390, height: 844, pixelRatio: 3, insets: insets(47, 34), cutout: { kind: 'notch', width: 160, height: 34 } },
  { name: 'small-phone', title: 'Small phone (5″)', width: 360, height: 640, pixelRatio: 2, insets: insets(24, 48), cutout: noCutout },
  { name: 'pixel-7', title: 'Pixel 7', width: 412, height: 915, pixelRatio: 2.625, insets: insets(52, 24), cutout: { kind: 'punch-hole', width: 24, height: 24 } },
  { name: 'pixel-9', title: 'Pixel 9', width: 412, height: 923, pixelRatio: 2.625, insets: insets(52, 24), cutout: { kind: 'punch-hole', width: 22, height: 22 } },
  { name: 'large-phone', title: '430×932 phone (6.7″)', width: 430, height: 932, pixelRatio: 3, insets: insets(59, 34), cutout: { kind: 'island', width: 126, height: 37 } },
  { name: 'tablet-10', title: '10″ tablet', width: 800, height: 1280, pixelRatio: 2, insets: insets(24, 48), cutout: noCutout },
]);

export const DEFAULT_DEVICE: DevicePreset = DEVICE_PRESETS[0]!;

const customSize = /^(\d{2,4})x(\d{2,4})@(\d+(?:\.\d+)?)$/;

/** A custom device: the size and ratio given, a 24 px status bar, no cutout. */
export function customDevice(width: number, height: number, pixelRatio: number): DevicePreset {
  const whole = (value: number) => Number.isInteger(value) && value >= 100 && value <= 4000;
  if (!whole(width) || !whole(height)) throw new TypeError(`width and height must be whole CSS pixels from 100 to 4000; got ${width}x${height}`);
  if (!(pixelRatio >= 0.5 && pixelRatio <= 5)) throw new TypeError(`pixelRatio must be from 0.5 to 5; got ${pixelRatio}`);
  return { name: `${width}x${height}@${pixelRatio}`, title: 'Custom', width, height, pixelRatio, insets: insets(24, 0), cutout: noCutout };
}

/** A preset by name, or a custom size written `WIDTHxHEIGHT@RATIO` (e.g. 412x915@2.625). */
export function deviceNamed(text: string): DevicePreset {
  const preset = DEVICE_PRESETS.find((device) => device.name === text);
  if (preset) return preset;
  const size = customSize.exec(text);
  if (size) return customDevice(Number(size[1]), Number(size[2]), Number(size[3]));
  throw new TypeError(`no device "${text}": give one of ${DEVICE_PRESETS.map((device) => device.name).join(', ')}, or WIDTHxHEIGHT@RATIO such as 412x915@2.625`);
}

/** An orientation by name. */
export function orientationNamed(text: unknown): Orientation {
  if (!orientations.includes(text as Orientation)) throw new TypeError(`orientation must be portrait or landscape; got ${JSON.stringify(text)}`);
  return text as Orientation;
}

/** The screen as the device, held in `orientation`, shows it. */
export interface DeviceScreen {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly orientation: Orientation;
  /** What Chromium calls the orientation and its angle. */
  readonly orientationType: 'portraitPrimary' | 'landscapePrimary';
  readonly angle: 0 | 90;
  readonly insets: SafeAreaInsets;
}

/** The screen of `device` held in `orientation`: turned a quarter anticlockwise, its top edge goes left. */
export function screenOf(device: DevicePreset, orientation: Orientation): DeviceScreen {
  const { width, height, pixelRatio, insets: upright } = device;
  if (orientation === 'portrait') return { width, height, pixelRatio, orientation, orientationType: 'portraitPrimary', angle: 0, insets: upright };
  const turned = { top: upright.right, right: upright.bottom, bottom: upright.left, left: upright.top };
  return { width: height, height: width, pixelRatio, orientation, orientationType: 'landscapePrimary', angle: 90, insets: turned };
}
