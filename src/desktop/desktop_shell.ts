import { join } from 'node:path';
import { velaroUserAgent } from '../home/web_view_settings.ts';
import { componentLog } from './component_log.ts';
import { runHostStep } from './host_startup.ts';
import { errorLine } from '../platform/shell_error.ts';
import type { Platform } from '../platform/platform.ts';
import type { DesktopDynamicLinks } from './backend/desktop_dynamic_links.ts';
import type { DesktopConnectivity } from './connectivity/desktop_connectivity.ts';
import type { AppWindow } from './device_view/app_window.ts';
import type { DeviceView } from './device_view/device_view_server.ts';
import { SystemSheets } from './device_view/system_sheets.ts';
import { scriptedFileChooser } from './device_view/scripted_file_chooser.ts';
import type { ControlServer } from './control/control_server.ts';
import { EventHub } from './events/event_hub.ts';
import { prepareDataDir } from './data_dir.ts';
import type { EmbeddedDemo } from './embedded_demo.ts';
import type { StoreVerification } from './store/store_verification.ts';
import type { DesktopOptions } from './options/desktop_options.ts';
import { loadBuildConfiguration } from './options/build_configuration.ts';
import { projectRoot } from './options/project_paths.ts';
import { DesktopPackageInfo } from './desktop_package_info.ts';
import type { DesktopScreen } from './screen/desktop_screen.ts';
import type { DesktopSplash } from './splash/desktop_splash.ts';
import type { SandboxStore } from './store/sandbox_store.ts';
import type { ChromiumHost } from './webview/chromium_host.ts';
import type { ChromiumWebView } from './webview/chromium_webview.ts';
import { launchChromium } from './webview/launch_chromium.ts';

/** The demo's store catalogue, used when no --catalogue is given. */
export const demoCatalogueFile = join(projectRoot, 'demo', 'catalogue.json');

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
  close(): Promise<void>;
}

export interface ShellHooks {
  readonly log: (line: string) => void;
  /** Called when the app leaves with an exit code; closing the shell is the caller's. */
  readonly exit: (code: number) => void;
  /** Runs once Chromium is up, before the first page loads (a tool attaching to the browser). */
  readonly beforeFirstPage?: (chromium: ChromiumHost) => Promise<void>;
}

/** Waits for steps that run together; the first of them (in the given order) that failed is thrown. */
async function allStarted<T extends readonly unknown[]>(steps: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * Starts the shell: the store sandbox and, without --home-url, the embedded demo; Chromium; then the
 * app's own start-up on the desktop platform. Rejects with a one-line error naming the failed step.
 */
export async function startShell(options: DesktopOptions, hooks: ShellHooks): Promise<RunningShell> {
  const events = new EventHub();
  const log = (line: string) => {
    events.publish({ kind: 'log', line });
    hooks.log(line);
  };
  const shellLog = componentLog(log, 'velaro');
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch((error: unknown) => shellLog(`shutdown: ${errorLine(error)}`));
  };
  try {
    const paths = await runHostStep('prepareDataDir', () => prepareDataDir(options.dataDir));
    shellLog(`data dir ${paths.root}`);
    // Launch wiring: Chromium starts as soon as its flags are known, alongside the store, the demo
    // and the configuration; the app's own start-up waits for all of them.
    const packageInfo = new DesktopPackageInfo({ buildNumber: options.buildNumber });
    const configuration = runHostStep('loadBuildConfiguration', () => loadBuildConfiguration(options.configFile));
    const version = runHostStep('readPackageInfo', () => packageInfo.fromPlatform()).then((info) => info.version);
    // With a person at the device view, the store's sheet and the permission prompt ask them.
    const sheets = new SystemSheets();
    const person = !options.headless;
    // Given a home URL, Chromium's spawn goes first: the store's modules load while it boots.
    let launchIssued: () => void = () => undefined;
    const launchStarted = new Promise<void>((resolve) => (launchIssued = resolve));
    const services = (async () => {
      if (options.homeUrl) await launchStarted;
      const [{ loadCatalogue }, { SandboxStore }] = await Promise.all([import('./store/catalogue.ts'), import('./store/sandbox_store.ts')]);
      const catalogue = await runHostStep('loadCatalogue', () => loadCatalogue(options.catalogue ?? demoCatalogueFile));
      const store = new SandboxStore({ dataDir: paths.root, catalogue, kind: options.storeKind, locale: options.locale, log });
      if (person) store.setPurchaseSheet(sheets.purchaseSheet);
      shellLog(person ? 'a person answers the store sheet and the permission prompt in the device view' : 'headless: the catalogue and --permission answer the store sheet and the permission prompt');
      await runHostStep('startStore', () => store.start());
      closers.push(() => store.close());
      const { startStoreVerification } = await import('./store/store_verification.ts');
      const verification: StoreVerification = await runHostStep('startStoreVerification', () =>
        startStoreVerification(paths.root, store.ledger, log, options.verificationPort),
      );
      closers.push(() => verification.close());
      shellLog(`store verification endpoint ${verification.url}`);
      let demo: EmbeddedDemo | undefined;
      if (!options.homeUrl) {
        // The demo's https server and certificate are loaded only when it is the home page.
        const { startEmbeddedDemo } = await import('./embedded_demo.ts');
        demo = await runHostStep('startEmbeddedDemo', () => startEmbeddedDemo(paths.root, verification, log));
        closers.push(() => demo!.close());
        shellLog(`embedded demo at ${demo.homeUrl}`);
      }
      return { store, verification, demo };
    })();
    let firstPage: Promise<typeof import('./first_page_modules.ts')> | undefined;
    async function launch(): Promise<ChromiumHost> {
      // The demo's certificate pin is a launch flag, so with the demo Chromium waits for it.
      const [demoPin, appVersion] = await Promise.all([options.homeUrl ? undefined : services.then(({ demo }) => demo?.spkiPin), version]);
      // The device view is where a person sees the page; Chromium renders it the same without a window.
      shellLog(`Chromium headless; ${person ? 'the device view opens in a window' : 'no window'} (${options.headlessReason})`);
      const starting = runHostStep('launchChromium', () =>
        launchChromium({
          chromiumPath: options.chromium,
          profileDir: paths.profile,
          headless: true,
          locale: options.locale,
          userAgent: velaroUserAgent(appVersion),
          trustedSpkiPins: [...options.trustedSpkiPins, ...(demoPin ? [demoPin] : [])],
          devtools: options.devtools,
          allowedOrigins: options.allowedOrigins,
          log,
        }),
      );
      launchIssued();
      // The app's own start-up loads while Chromium boots; this process would only wait otherwise.
      firstPage = import('./first_page_modules.ts');
      const host = await starting;
      closers.push(() => host.close());
      return host;
    }
    // A launch that fails before Chromium's spawn lets the store start anyway, so its own failure is told in order.
    const launched = launch().finally(launchIssued);
    const [{ backendOptions }, { store, verification, demo }, chromium] = await allStarted([configuration, services, launched]);
    const {
      main,
      DesktopBackend,
      DesktopConnectivity,
      OsConnectivity,
      TimerDebouncer,
      DesktopPermissionRequester,
      FilePreferences,
      DesktopScreen,
      localeFromTag,
      DesktopSplash,
      NativeChannels,
      DesktopUrlLauncher,
      ChromiumWebViewPlatform,
    } = await firstPage!;
    const homeUrl = options.homeUrl ?? demo!.homeUrl;
    await hooks.beforeFirstPage?.(chromium);

    let webViewCreated: (view: ChromiumWebView) => void = () => undefined;
    const webView = new Promise<ChromiumWebView>((resolve) => (webViewCreated = resolve));
    const screen = new DesktopScreen({
      deviceLocales: [localeFromTag(options.locale)],
      mountWebView: (layer) => {
        chromium.createWebView(layer).then(webViewCreated, (error: unknown) => shellLog(`web view: ${errorLine(error)}`));
      },
      log,
      exit: hooks.exit,
    });
    webView.then(
      (view) => {
        view.observe((observation) => events.publish(observation));
        view.presentDialogsWith(screen, person ? sheets.fileChooser : scriptedFileChooser(options.chosenFiles, log));
      },
      () => undefined,
    );
    const debouncer = new TimerDebouncer();
    closers.push(async () => debouncer.cancelAll());
    const splash = new DesktopSplash(log);
    const connectivity = new DesktopConnectivity({ real: new OsConnectivity(), setOffline: (offline) => chromium.setOffline(offline) });
    const backend = new DesktopBackend({
      dataDir: paths.root,
      initialLink: options.deepLink,
      log,
      onAnalytics: (record) => events.publish({ kind: 'analytics', record }),
    });
    const platform: Platform = {
      screen,
      webView: new ChromiumWebViewPlatform(chromium),
      preferences: new FilePreferences({ dir: paths.root, log }),
      packageInfo,
      backend,
      store,
      permissions: new DesktopPermissionRequester({
        dataDir: paths.root,
        settings: options.permissions,
        prompt: person ? sheets.permissionPrompt : undefined,
        log,
      }),
      urlLauncher: new DesktopUrlLauncher({
        dataDir: paths.root,
        openCommand: options.openCommand,
        log,
        onLaunch: (record) => events.publish({ kind: 'launch', record }),
      }),
      connectivity,
      debouncer,
      methodChannels: new NativeChannels(splash),
    };
    const app = await main(platform, { homeUrl, backendOptions });
    const { startControlServer, shellControlTarget, writeControlFile, controlFileName, startDeviceView, openAppWindow } = await import('./after_first_page_modules.ts');

    const dynamicLinks = backend.dynamicLinks();
    let deviceView: DeviceView | undefined;
    const screenshot = () => deviceView?.screenshot() ?? Promise.reject(new Error('the device view is not up yet; try again in a moment'));
    const viewAddress = () => deviceView?.newAddress();
    const target = shellControlTarget({ screen, webView, connectivity, splash, dynamicLinks, events, homeStatus: app.homeStatus, screenshot, viewAddress });
    const control = await runHostStep('startControlServer', () => startControlServer(target, { events }));
    closers.push(() => control.close());
    // Tools find the control API and the DevTools relay here; their secrets stay out of the log.
    const devtools = chromium.devToolsUrl ?? null;
    const removeControlFile = await writeControlFile(paths.root, { url: control.url, token: control.token, verification: verification.url, devtools });
    closers.push(removeControlFile);
    shellLog(`control API ${control.url} (token in ${join(paths.root, controlFileName)})`);
    deviceView = await runHostStep('startDeviceView', () =>
      startDeviceView({ control, chromium, webView, sheets, touchTarget: () => screen.touchTarget(), log, uploadsDir: join(paths.root, 'uploads') }),
    );
    closers.push(() => deviceView.close());
    const deviceWindow = options.headless
      ? undefined
      : openAppWindow({ chromiumPath: options.chromium, profileDir: join(paths.root, 'device-view'), url: deviceView.newAddress(), log });
    if (deviceWindow) closers.push(() => deviceWindow.close());
    return { homeUrl, screen, chromium, store, control, events, connectivity, splash, dynamicLinks, deviceView, deviceWindow, webView, close };
  } catch (error) {
    await close();
    throw error;
  }
}
