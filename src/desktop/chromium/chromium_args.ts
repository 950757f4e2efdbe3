import { DEFAULT_DEVICE } from '../phone/device_presets.ts';

/** The phone the pages see until the device lab says otherwise: the default preset, upright. */
export const PHONE_SCREEN = Object.freeze({ width: DEFAULT_DEVICE.width, height: DEFAULT_DEVICE.height, deviceScaleFactor: DEFAULT_DEVICE.pixelRatio });

/** What Chromium's switches depend on. */
export interface ChromiumArgsOptions {
  readonly profileDir: string;
  readonly headless: boolean;
  readonly trustedSpkiPins: readonly string[];
  /** Whether Chromium's sandbox can run here (not as root, not without user namespaces). */
  readonly sandbox: boolean;
}

/** Chromium's switches for a quiet, phone-shaped browser that only we drive. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  return [
    `--user-data-dir=${options.profileDir}`,
    // This machine's network refuses Chromium's own background connections.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    '--disable-dev-shm-usage',
    '--disable-ipc-flooding-protection',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--force-color-profile=srgb',
    // A phone's web view restores no page from a back-forward cache: going back loads it again.
    '--disable-back-forward-cache',
    // The bridge answers pages of a window in the background too; freezing is the app's to ask for.
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Off only where it cannot run: as root, or without user namespaces.
    ...(options.sandbox ? [] : ['--no-sandbox']),
    // Media may start without a gesture; Chromium takes that only at launch.
    '--autoplay-policy=no-user-gesture-required',
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : [`--window-size=${PHONE_SCREEN.width},${PHONE_SCREEN.height}`]),
    ...(options.trustedSpkiPins.length > 0 ? [`--ignore-certificate-errors-spki-list=${options.trustedSpkiPins.join(',')}`] : []),
    'about:blank',
  ];
}

