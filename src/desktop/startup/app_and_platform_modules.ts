// The app itself and the desktop platform services it runs on. The shell loads this while Chromium
// boots, so the process is not idle then and Chromium's spawn does not wait for it.
export { main } from '../../app/main.ts';
export { DesktopBackend } from '../backend/desktop_backend.ts';
export { DesktopConnectivity } from '../connectivity/desktop_connectivity.ts';
export { OsConnectivity } from '../connectivity/os_connectivity.ts';
export { TimerDebouncer } from '../debouncer/timer_debouncer.ts';
export { DesktopPermissionRequester } from '../permissions/desktop_permission_requester.ts';
export { DesktopScreen } from '../screen/desktop_screen.ts';
export { BuyerHashingStore } from '../store/buyer_hashing_store.ts';
export { localeFromTag } from '../locale/locale_resolution.ts';
export { DesktopSplash } from '../splash/desktop_splash.ts';
export { NativeChannels } from '../splash/native_channels.ts';
export { DesktopUrlLauncher } from '../url_launcher/desktop_url_launcher.ts';
export { ChromiumWebViewPlatform } from '../webview/chromium_webview_platform.ts';
