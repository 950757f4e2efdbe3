import type { CdpSession } from '../cdp/cdp_session.ts';
import type { WebViewSettings } from '../../platform/webview.ts';

type SettingValue = WebViewSettings[keyof WebViewSettings];

/**
 * Settings Chromium gives one way only, for the whole browser (launch flags, the persistent
 * profile, mobile emulation) or not at all: the value it has here. A web view asking for another
 * value gets a log line, not a silent difference.
 */
export const DESKTOP_FIXED_SETTINGS: Readonly<Partial<Record<keyof WebViewSettings, SettingValue>>> = Object.freeze({
  javaScriptCanOpenWindowsAutomatically: false,
  useOnLoadResource: false,
  useOnDownloadStart: false,
  useShouldInterceptRequest: false,
  useShouldInterceptAjaxRequest: false,
  useShouldInterceptFetchRequest: false,
  mediaPlaybackRequiresUserGesture: false,
  domStorageEnabled: true,
  databaseEnabled: true,
  incognito: false,
  geolocationEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  textZoom: 100,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  allowFileAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  disableDefaultErrorPage: false,
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  disableContextMenu: false,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  useOnRenderProcessGone: false,
});

/** Android cache modes Chromium can follow: load-default (-1), the old normal (0), no cache (2). */
const CACHE_MODES = Object.freeze({ loadDefault: -1, normal: 0, noCache: 2 });

/** Android force-dark "on"; "off" and "auto" (which follows the app's light theme) leave pages as they are. */
const FORCE_DARK_ON = 2;

function reportFixedSettings(settings: WebViewSettings, log: (line: string) => void): void {
  for (const [name, desktopValue] of Object.entries(DESKTOP_FIXED_SETTINGS)) {
    const asked = settings[name as keyof WebViewSettings];
    if (asked !== desktopValue) {
      log(`[webview] setting ${name}=${String(asked)} has no desktop counterpart; Chromium keeps ${String(desktopValue)}`);
    }
  }
  if (!(Object.values(CACHE_MODES) as number[]).includes(settings.cacheMode)) {
    log(`[webview] setting cacheMode=${settings.cacheMode} has no desktop counterpart; Chromium keeps load-default`);
  }
}

/** Session cookies are those without an expiry. */
async function deleteSessionCookies(session: CdpSession): Promise<void> {
  const { cookies } = await session.send('Network.getAllCookies');
  await Promise.all(
    cookies.filter((cookie) => cookie.session).map(({ name, domain, path }) => session.send('Network.deleteCookies', { name, domain, path })),
  );
}

/**
 * Applies the per-page settings Chromium has through `session` (Network enabled), and reports the
 * ones it cannot follow. The user agent is applied with its client hints elsewhere.
 */
export async function applyWebViewSettings(session: CdpSession, settings: WebViewSettings, log: (line: string) => void): Promise<void> {
  reportFixedSettings(settings, log);
  const transparent = { r: 0, g: 0, b: 0, a: 0 };
  await Promise.all([
    session.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }),
    session.send('Emulation.setDefaultBackgroundColorOverride', settings.transparentBackground ? { color: transparent } : {}),
    session.send('Network.setCacheDisabled', { cacheDisabled: !settings.cacheEnabled || settings.cacheMode === CACHE_MODES.noCache }),
    session.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: !settings.thirdPartyCookiesEnabled }),
    session.send('Emulation.setAutoDarkModeOverride', { enabled: settings.forceDark === FORCE_DARK_ON }),
    session.send('Emulation.setScrollbarsHidden', { hidden: !settings.verticalScrollBarEnabled && !settings.horizontalScrollBarEnabled }),
    session.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: settings.standardFontFamily,
        serif: settings.serifFontFamily,
        sansSerif: settings.sansSerifFontFamily,
        fixed: settings.fixedFontFamily,
        cursive: settings.cursiveFontFamily,
        fantasy: settings.fantasyFontFamily,
      },
    }),
    session.send('Page.setFontSizes', { fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize } }),
  ]);
  if (settings.clearCache) await session.send('Network.clearBrowserCache');
  if (settings.clearSessionCache) await deleteSessionCookies(session);
  if (settings.needInitialFocus) await session.send('Page.bringToFront');
}
