import type { Permission, PermissionStatus } from '../../platform/permissions.ts';
import type { StoreClient } from '../../platform/store.ts';
import type { LocaleTag } from '../locale/locale_resolution.ts';
import type { DevicePreset, Orientation } from '../phone/device_presets.ts';
import type { LocationPermission } from '../phone/location_presets.ts';

/** How the desktop host runs, from the command line and the environment. */
export interface DesktopOptions {
  /** The web application's home URL as the web view reports it back; undefined: the embedded demo. */
  readonly homeUrl: string | undefined;
  /** Absolute path of the data dir. */
  readonly dataDir: string;
  readonly headless: boolean;
  /** Why the run is headless or headed, for the start-up log. */
  readonly headlessReason: string;
  /** The device locale as a BCP 47 tag, e.g. "ko-KR". */
  readonly locale: LocaleTag;
  /** The Chromium executable; undefined: look for chromium on PATH. */
  readonly chromium: string | undefined;
  /** Public keys whose certificates Chromium trusts besides the demo's (base64 sha256 of the SPKI). */
  readonly trustedSpkiPins: readonly string[];
  /** Origins besides the home URL's that may call the bridge. */
  readonly allowedOrigins: readonly string[];
  /** The store sandbox's catalogue file; undefined: the demo catalogue. */
  readonly catalogue: string | undefined;
  /** Files a page's file chooser gets headless; none: such a chooser is cancelled. */
  readonly chosenFiles: readonly string[];
  /** Scripted answers of the system permission prompt. */
  readonly permissions: Readonly<Partial<Record<Permission, PermissionStatus>>>;
  /** Program that opens URLs outside the app; undefined: xdg-open. */
  readonly openCommand: readonly string[] | undefined;
  readonly storeKind: StoreClient['kind'];
  /** Where the store pushes its real-time developer notifications; undefined sends none. */
  readonly notifyUrl: string | undefined;
  /** The buyer is a license tester (the 3-minute acknowledgement deadline). */
  readonly licenseTester: boolean;
  readonly buildNumber: string;
  /** Debugging of web contents. */
  readonly devtools: boolean;
  /** The link the app is opened with. */
  readonly deepLink: string | undefined;
  /** Port of the store's verification endpoint; 0: a free one. */
  readonly verificationPort: number;
  /** The build configuration file (backend options). */
  readonly configFile: string;
  /** Keep running after the starting process has gone (a shell in the background). */
  readonly detach: boolean;
  /** The phone the pages run on at start, and how it is held. */
  readonly device: DevicePreset;
  readonly orientation: Orientation;
  /** The system's answer when a page asks for the location. */
  readonly locationPermission: LocationPermission;
  /** Keeps the last minute of the phone for bug reports; undefined: with a window only. */
  readonly reportVideo: boolean | undefined;
  readonly help: boolean;
}
