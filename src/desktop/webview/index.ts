export { launchChromium, PHONE_SCREEN } from './launch_chromium.ts';
export { LAUNCH_DEFAULTS, normalizeLaunchOptions, type LaunchOptions, type NormalizedLaunchOptions } from './launch_options.ts';
export { ChromiumHost } from './chromium_host.ts';
export { ChromiumWebView } from './chromium_webview.ts';
export { DesktopPullToRefreshController, type PullToRefreshOptions } from './pull_to_refresh.ts';
export { ChromiumWebViewPlatform } from './chromium_webview_platform.ts';
export { findChromium } from './chromium_path.ts';
export { userAgentMetadataFor, type UserAgentMetadata } from './client_hints.ts';
export { ChromiumLaunchError, ChromiumNotFoundError, LaunchOptionError, ProfileInUseError, WebViewHostError } from './errors.ts';
