import { componentLog } from '../log/component_log.ts';
import { runHostStep } from './host_startup.ts';
import type { DesktopDynamicLinks } from '../backend/desktop_dynamic_links.ts';
import type { DesktopConnectivity } from '../connectivity/desktop_connectivity.ts';
import type { AppWindow } from '../device_view/app_window.ts';
import type { DeviceView } from '../device_view/device_view_server.ts';
import { SystemSheets } from '../device_view/system_sheets.ts';
import type { ControlServer } from '../control/control_server.ts';
import { EventHub } from '../events/event_hub.ts';
import { prepareDataDir } from './data_dir.ts';
import type { DesktopOptions } from '../options/desktop_options.ts';
import { loadBuildConfiguration } from '../options/build_configuration.ts';
import { DesktopPackageInfo } from './desktop_package_info.ts';
import type { DesktopScreen } from '../screen/desktop_screen.ts';
import type { DesktopSplash } from '../splash/desktop_splash.ts';
import type { FilePreferences } from '../preferences/file_preferences.ts';
import type { SandboxStore } from '../store/sandbox_store.ts';
import type { ChromiumHost } from '../webview/chromium_host.ts';
import type { ChromiumWebView } from '../webview/chromium_webview.ts';
import { CloseStack } from './close_stack.ts';
import { clearAppData } from './clear_app_data.ts';
import { DeviceLab } from '../device_lab/device_lab.ts';
import type { LastMinute } from '../device_lab/last_minute.ts';
import type { AppLifecycleState } from '../../platform/screen.ts';
import { harOf } from '../device_lab/har.ts';
import type { RestartRequest } from '../device_lab/restart_routes.ts';
import { watchRequests } from '../device_lab/request_log.ts';
import { blurField, watchEditableFocus } from '../device_lab/soft_keyboard.ts';
import { errorLine } from '../../platform/shell_error.ts';
import { desktopPlatform, type AppAndPlatformModules } from './desktop_platform.ts';
import { launchBrowser } from './launch_browser.ts';
import type { ShellContext } from './shell_context.ts';
import { signal } from './signal.ts';
import { startStoreAndDemo } from './start_store_and_demo.ts';
import { startTools } from './start_tools.ts';

/** A running shell: the app on the desktop host, with what tests and tools reach it through. */
export interface RunningShell {
  readonly homeUrl: string;
  readonly screen: DesktopScreen;
  readonly chromium: ChromiumHost;
  readonly store: SandboxStore;
  readonly control: ControlServer;
  /** What happens on the device, as the control API's event stream carries it. */
  readonly events: EventHub;
  /** What the connectivity monitor reports; `setOverride` switches kinds and airplane mode. */
  readonly connectivity: DesktopConnectivity;
  readonly splash: DesktopSplash;
  /** `deliver(url)` opens a link in the running app. */
  readonly dynamicLinks: DesktopDynamicLinks;
  /** The device view's server: where a person sees and touches the phone. */
  readonly deviceView: DeviceView;
  /** The device view's own window, with a display (not --headless). */
  readonly deviceWindow: AppWindow | undefined;
  /** The home screen's web view, once the screen has created it. */
  readonly webView: Promise<ChromiumWebView>;
  /** The phone the pages run on, how it is held, the network's and the CPU's pace. */
  readonly lab: DeviceLab;
  /** The phone's last minute, kept for bug reports. */
  readonly lastMinute: LastMinute;
  close(): Promise<void>;
}

export interface ShellHooks {
  readonly log: (line: string) => void;
  /** Called when the app leaves with an exit code; closing the shell is the caller's. */
  readonly exit: (code: number) => void;
  /** Restarts the app cold (the control API's restart and reset); without it the shell cannot restart itself. */
  readonly restart?: (request: RestartRequest) => void;
  /** Clears the app's data before it starts: a reset's restart. */
  readonly clearDataFirst?: boolean;
  /** Runs once Chromium is up, before the first page loads (a tool attaching to the browser). */
  readonly beforeFirstPage?: (chromium: ChromiumHost) => Promise<void>;
}

/** Waits for steps that run together; the first of them (in the given order) that failed is thrown. */
async function allStarted<T extends readonly unknown[]>(steps: readonly [...{ [K in keyof T]: Promise<T[K]> }]): Promise<T> {
  const failed = (await Promise.allSettled(steps)).find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  return Promise.all(steps);
}

/** The app's preference store, its files being read; a failed read is told by the app's own start, which asks for it. */
async function readPreferences({ paths, log }: ShellContext): Promise<FilePreferences> {
  const { FilePreferences } = await import('../preferences/file_preferences.ts');
  const preferences = new FilePreferences({ dir: paths.root, log });
  preferences.getInstance().catch(() => undefined);
  return preferences;
}

/**
 * Starts the shell: the store sandbox and, without --home-url, the embedded demo; Chromium; then the
 * app's own start-up on the desktop platform; then the control API and the device view. Rejects
 * with a one-line error naming the failed step, with everything it had opened closed.
 */
export async function startShell(options: DesktopOptions, hooks: ShellHooks): Promise<RunningShell> {
  const events = new EventHub();
  const log = (line: string) => {
    events.publish({ kind: 'log', line });
    hooks.log(line);
  };
  const shellLog = componentLog(log, 'velaro');
  const closers = new CloseStack(shellLog);
  try {
    if (hooks.clearDataFirst) await clearAppData(options.dataDir, shellLog);
    const paths = await runHostStep('prepareDataDir', () => prepareDataDir(options.dataDir));
    shellLog(`data dir ${paths.root}`);
    const context: ShellContext = { options, paths, log, shellLog, closers, sheets: new SystemSheets(), person: !options.headless, events };
    // Chromium starts as soon as its flags are known, alongside the store, the demo and the
    // configuration; the app's own start-up waits for all of them.
    const packageInfo = new DesktopPackageInfo({ buildNumber: options.buildNumber });
    const configuration = runHostStep('loadBuildConfiguration', () => loadBuildConfiguration(options.configFile));
    const version = runHostStep('readPackageInfo', () => packageInfo.fromPlatform()).then((info) => info.version);
    // Given a home URL, Chromium's spawn goes first: the store's modules load while it boots, and
    // the app's own modules load then too, as this process would only wait otherwise.
    const spawning = signal();
    const services = (options.homeUrl ? spawning.promise : Promise.resolve()).then(() => startStoreAndDemo(context));
    const appModules: Promise<AppAndPlatformModules> = spawning.promise.then(() => import('./app_and_platform_modules.ts'));
    // The app's preferences and purchase records are read while Chromium boots: the app's start waits for them.
    const preferences = spawning.promise.then(() => readPreferences(context));
    // A launch that fails before Chromium's spawn lets the store start anyway, so its own failure is told in order.
    const launched = launchBrowser(context, { services, version, spawning: spawning.resolve }).finally(spawning.resolve);
    const [{ backendOptions }, { store, verification, demo }, chromium] = await allStarted([configuration, services, launched]);
    const modules = await appModules;
    const homeUrl = options.homeUrl ?? demo!.homeUrl;
    await hooks.beforeFirstPage?.(chromium);
    const desktop = desktopPlatform(context, modules, { chromium, store, packageInfo, events, preferences: await preferences, exit: hooks.exit });
    // The first page loads on the chosen phone, never on a default one first.
    const { device, orientation, locationPermission, locale } = options;
    const nativeLocale = (tag: string) => desktop.screen.setDeviceLocales([modules.localeFromTag(tag)]);
    const system = { connectivity: desktop.connectivity, nativeLocale, lifecycle: (state: AppLifecycleState) => desktop.screen.setLifecycleState(state), sheets: context.sheets };
    const lab = new DeviceLab(chromium.targets, chromium.connection.browser, system, { device, orientation, locationPermission, locale });
    await runHostStep('applyDevice', () => lab.start());
    const app = await modules.main(desktop.platform, { homeUrl, backendOptions });
    // Every request of the app's page, from its first load on, goes to the events (and from there into HAR).
    desktop.webView.then((view) => watchRequests(view.cdp, (request) => events.publish(request))).catch(() => undefined);
    // The soft keyboard follows the focus of the app's page.
    desktop.webView
      .then((view) => {
        lab.keyboard.connect(() => blurField(view.cdp));
        return watchEditableFocus(view.cdp, (focused) => void lab.keyboard.focus(focused));
      })
      .catch((error: unknown) => shellLog(`the soft keyboard does not follow the page: ${errorLine(error)}`));
    const appVersion = await version;
    const requests = () => events.recent('request').flatMap((event) => (event.kind === 'request' ? [event] : []));
    const har = () => harOf(requests(), appVersion);
    const tools = await startTools(context, { desktop, chromium, verification, store, events, lab, har, restart: hooks.restart, homeStatus: app.homeStatus });
    const { screen, connectivity, splash, webView } = desktop;
    return { homeUrl, screen, chromium, store, events, connectivity, splash, webView, lab, ...tools, close: () => closers.close() };
  } catch (error) {
    await closers.close();
    throw error;
  }
}
