import { errorLine } from '../../platform/shell_error.ts';
import type { Platform } from '../../platform/platform.ts';
import type { DesktopBackend } from '../backend/desktop_backend.ts';
import type { DesktopConnectivity } from '../connectivity/desktop_connectivity.ts';
import { scriptedFileChooser } from '../device_view/scripted_file_chooser.ts';
import type { DesktopPackageInfo } from './desktop_package_info.ts';
import type { EventHub } from '../events/event_hub.ts';
import type { FilePreferences } from '../preferences/file_preferences.ts';
import type { DesktopScreen } from '../screen/desktop_screen.ts';
import type { DesktopSplash } from '../splash/desktop_splash.ts';
import type { SandboxStore } from '../store/sandbox_store.ts';
import type { ChromiumHost } from '../webview/chromium_host.ts';
import type { ChromiumWebView } from '../webview/chromium_webview.ts';
import type { ShellContext } from './shell_context.ts';
import { signal } from './signal.ts';

/** The modules of the app and its desktop platform, loaded while Chromium boots. */
export type AppAndPlatformModules = typeof import('./app_and_platform_modules.ts');

/** What the platform is made of, given by the steps before it. */
export interface PlatformParts {
  readonly chromium: ChromiumHost;
  readonly store: SandboxStore;
  readonly packageInfo: DesktopPackageInfo;
  readonly events: EventHub;
  /** The app's preference store, its files read from the start of Chromium's boot on. */
  readonly preferences: FilePreferences;
  /** Called when the app leaves with an exit code. */
  readonly exit: (code: number) => void;
}

/** The desktop platform, and the parts of it that the control API and the device view reach. */
export interface DesktopPlatform {
  readonly platform: Platform;
  readonly screen: DesktopScreen;
  readonly backend: DesktopBackend;
  readonly connectivity: DesktopConnectivity;
  readonly splash: DesktopSplash;
  /** The home screen's web view, once the screen has created it. */
  readonly webView: Promise<ChromiumWebView>;
}

/** Makes the desktop platform the app runs on. */
export function desktopPlatform(context: ShellContext, modules: AppAndPlatformModules, parts: PlatformParts): DesktopPlatform {
  const { options, paths, log, shellLog, closers, sheets, person } = context;
  const { chromium, events } = parts;
  const created = signal<ChromiumWebView>();
  const screen = new modules.DesktopScreen({
    deviceLocales: [modules.localeFromTag(options.locale)],
    mountWebView: (layer) => {
      chromium.createWebView(layer).then(created.resolve, (error: unknown) => shellLog(`web view: ${errorLine(error)}`));
    },
    log,
    exit: parts.exit,
  });
  void created.promise.then((view) => {
    view.observe((observation) => events.publish(observation));
    view.presentDialogsWith(screen, person ? sheets.fileChooser : scriptedFileChooser(options.chosenFiles, log));
  });
  const debouncer = new modules.TimerDebouncer();
  closers.push(async () => debouncer.cancelAll());
  const splash = new modules.DesktopSplash(log);
  const connectivity = new modules.DesktopConnectivity({ real: new modules.OsConnectivity(), setOffline: (offline) => chromium.setOffline(offline) });
  // A DevTools client's offline switch is the phone's airplane mode: the app hears of it.
  chromium.useAirplaneSwitch((on) => connectivity.setAirplane(on));
  const backend = new modules.DesktopBackend({
    dataDir: paths.root,
    initialLink: options.deepLink,
    log,
    onAnalytics: (record) => events.publish({ kind: 'analytics', record }),
  });
  const { preferences } = parts;
  // Writes under way land before the stop.
  closers.push(() => preferences.close());
  const platform: Platform = {
    screen,
    webView: new modules.ChromiumWebViewPlatform(chromium),
    preferences,
    packageInfo: parts.packageInfo,
    backend,
    store: new modules.BuyerHashingStore(parts.store),
    permissions: new modules.DesktopPermissionRequester({
      dataDir: paths.root,
      settings: options.permissions,
      prompt: person ? sheets.permissionPrompt : undefined,
      log,
    }),
    urlLauncher: new modules.DesktopUrlLauncher({
      dataDir: paths.root,
      openCommand: options.openCommand,
      log,
      onLaunch: (record) => events.publish({ kind: 'launch', record }),
    }),
    connectivity,
    debouncer,
    methodChannels: new modules.NativeChannels(splash),
  };
  return { platform, screen, backend, connectivity, splash, webView: created.promise };
}
