import type { ConnectivityResult } from '../../platform/connectivity.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import type { NetworkThrottle, PageScreen } from '../webview/page_targets.ts';
import type { LabPages } from './lab_pages.ts';
import { screenOf, type DevicePreset, type DeviceScreen, type Orientation } from '../phone/device_presets.ts';
import type { NetworkConditions } from './network_presets.ts';
import type { LocationPermission } from '../phone/location_presets.ts';
import { PhoneLocationControl, type LocationState } from './phone_location.ts';
import type { LocationSheets } from './location_prompt.ts';
import { PhoneAppearance, type Appearance, type NativeLocale } from './phone_appearance.ts';
import { ScreenPower, type LifecycleSink } from './screen_power.ts';
import { SoftKeyboard, type KeyboardState } from './soft_keyboard.ts';
import { PhoneBattery, type BatteryState } from './phone_battery.ts';

/** What the lab changes of the system around the pages. */
export interface LabSystem {
  readonly connectivity: LabConnectivity;
  /** The app's own side of a language switch: its native texts. */
  readonly nativeLocale: NativeLocale;
  /** The app's lifecycle, which the screen's power moves. */
  readonly lifecycle: LifecycleSink;
  /** Where the location prompt asks a person: the device view's sheets. */
  readonly sheets: LocationSheets;
}

/** The connection kinds the phone reports, which a cellular network makes "mobile". */
export interface LabConnectivity {
  currentOverride(): ConnectivityResult[] | null;
  setOverride(kinds: readonly ConnectivityResult[] | null): Promise<void>;
}

/** Where the lab starts, and where a reset puts it back. */
export interface LabStart {
  readonly device: DevicePreset;
  readonly orientation: Orientation;
  readonly locationPermission: LocationPermission;
  /** The device's language at start, as a BCP 47 tag. */
  readonly locale: string;
}

export interface DeviceState {
  readonly device: DevicePreset;
  readonly orientation: Orientation;
  /** The screen as it is held now. */
  readonly screen: DeviceScreen;
}

/** The lab's settings, as `GET /state` shows them under `lab`. */
export interface LabState extends DeviceState, LocationState {
  readonly network: NetworkConditions | null;
  readonly cpu: { readonly rate: number };
  readonly appearance: Appearance;
  readonly locale: string;
  readonly screenOn: boolean;
  readonly keyboard: KeyboardState;
  /** null: the browser's own battery. */
  readonly battery: BatteryState | null;
}

const kbps = (value: number) => (value * 1000) / 8;

/** The pages' screen: with the keyboard up, the web view is laid out above it, as an app that resizes for it. */
function pageScreen(screen: DeviceScreen, keyboard: number): PageScreen {
  const { width, height, pixelRatio, orientationType, angle } = screen;
  const insets = keyboard > 0 ? { ...screen.insets, bottom: 0 } : screen.insets;
  return {
    metrics: { width, height: height - keyboard, deviceScaleFactor: pixelRatio, mobile: true, screenWidth: width, screenHeight: height, screenOrientation: { type: orientationType, angle } },
    insets: { ...insets, topMax: insets.top, rightMax: insets.right, bottomMax: insets.bottom, leftMax: insets.left },
  };
}

function throttleOf(conditions: NetworkConditions): NetworkThrottle {
  return {
    latency: conditions.latencyMs,
    downloadThroughput: kbps(conditions.downloadKbps),
    uploadThroughput: kbps(conditions.uploadKbps),
    packetLoss: conditions.packetLoss,
    connectionType: conditions.cellular ? (conditions.latencyMs >= 1000 ? 'cellular3g' : 'cellular4g') : 'other',
  };
}

/**
 * The device lab: which phone the pages run on and how it is held, the network's pace and the
 * CPU's, where the phone is. Every interface (control API, kit, command line, device view) changes it here.
 */
export class DeviceLab {
  /** Where the phone is, its time zone and the location permission. */
  readonly location: PhoneLocationControl;
  /** Dark mode, reduced motion, contrast, font scale and the device's language. */
  readonly appearance: PhoneAppearance;
  /** The screen turned off and on. */
  readonly power: ScreenPower;
  /** The battery the page's Battery API sees. */
  readonly battery: PhoneBattery;
  private device: DevicePreset;
  private orientation: Orientation;
  private network: NetworkConditions | null = null;
  private cpuRate = 1;
  /** The soft keyboard, which the web view is laid out above. */
  readonly keyboard = new SoftKeyboard(() => this.applyScreen());
  /** The connection override in force before a cellular network made it "mobile", to put back after. */
  private overrideBeforeCellular: { kinds: ConnectivityResult[] | null } | undefined;

  private readonly connectivity: LabConnectivity;

  constructor(
    private readonly pages: LabPages,
    /** The browser's own session, for what is the browser's (permissions). */
    browser: CdpSession,
    system: LabSystem,
    private readonly begin: LabStart,
  ) {
    this.connectivity = system.connectivity;
    this.power = new ScreenPower(system.lifecycle);
    this.battery = new PhoneBattery(pages);
    this.appearance = new PhoneAppearance(pages, system.nativeLocale, begin.locale);
    this.location = new PhoneLocationControl(pages, browser, begin.locationPermission, system.sheets);
    this.device = begin.device;
    this.orientation = begin.orientation;
  }

  state(): LabState {
    return { ...this.deviceState(), network: this.network, cpu: { rate: this.cpuRate }, ...this.location.state(), ...this.appearance.state(), ...this.power.state(), ...this.battery.state(), keyboard: this.keyboard.state(this.screen()) };
  }

  /** The screen as it is held now, in CSS pixels. */
  screen(): DeviceScreen {
    return screenOf(this.device, this.orientation);
  }

  /** Puts the pages on the start device with the start permission; call before the first page loads. */
  async start(): Promise<void> {
    await Promise.all([this.applyScreen(), this.location.apply()]);
  }

  private async applyScreen(): Promise<void> {
    const screen = this.screen();
    await this.pages.setScreen(pageScreen(screen, this.keyboard.height(screen)));
  }

  async setDevice(device: DevicePreset): Promise<DeviceState> {
    this.device = device;
    await this.applyScreen();
    return this.deviceState();
  }

  async setOrientation(orientation: Orientation): Promise<DeviceState> {
    this.orientation = orientation;
    await this.applyScreen();
    return this.deviceState();
  }

  /** Throttles the network (null: full speed); a cellular network makes the phone report "mobile". */
  async setNetwork(conditions: NetworkConditions | null): Promise<{ network: NetworkConditions | null }> {
    this.network = conditions;
    await this.pages.setThrottle(conditions ? throttleOf(conditions) : undefined);
    await this.followConnection(conditions?.cellular ?? false);
    return { network: this.network };
  }

  async setCpuRate(rate: number): Promise<{ rate: number }> {
    this.cpuRate = rate;
    await this.pages.wear('cpu', (session) => session.send('Emulation.setCPUThrottlingRate', { rate }));
    return { rate };
  }

  /** Puts every setting of the lab back where the shell started. */
  async reset(): Promise<LabState> {
    this.device = this.begin.device;
    this.orientation = this.begin.orientation;
    this.power.reset();
    await this.keyboard.setEnabled(false);
    await Promise.all([this.applyScreen(), this.setNetwork(null), this.setCpuRate(1), this.location.reset(), this.appearance.reset(), this.battery.reset()]);
    return this.state();
  }

  private deviceState(): DeviceState {
    return { device: this.device, orientation: this.orientation, screen: this.screen() };
  }

  private async followConnection(cellular: boolean): Promise<void> {
    const override = this.connectivity.currentOverride();
    // Airplane mode stays on whatever the network's pace.
    const airplane = override !== null && override.every((kind) => kind === 'none');
    if (cellular && !this.overrideBeforeCellular && !airplane) {
      this.overrideBeforeCellular = { kinds: override };
      await this.connectivity.setOverride(['mobile']);
    } else if (!cellular && this.overrideBeforeCellular) {
      const { kinds } = this.overrideBeforeCellular;
      this.overrideBeforeCellular = undefined;
      if (!airplane) await this.connectivity.setOverride(kinds);
    }
  }
}
