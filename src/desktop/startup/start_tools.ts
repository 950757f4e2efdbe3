import { join } from 'node:path';
import type { StartedApp } from '../../app/main.ts';
import type { DesktopDynamicLinks } from '../backend/desktop_dynamic_links.ts';
import type { ControlServer } from '../control/control_server.ts';
import type { AppWindow } from '../device_view/app_window.ts';
import type { DeviceView } from '../device_view/device_view_server.ts';
import type { PictureSize } from '../device_view/screenshot.ts';
import type { EventHub } from '../events/event_hub.ts';
import { componentLog } from '../log/component_log.ts';
import { runHostStep } from './host_startup.ts';
import type { StoreVerification } from '../store/store_verification.ts';
import type { SandboxStore } from '../store/sandbox_store.ts';
import type { ChromiumHost } from '../webview/chromium_host.ts';
import type { DesktopPlatform } from './desktop_platform.ts';
import type { DeviceLab } from '../device_lab/device_lab.ts';
import { labRoutes } from '../device_lab/lab_routes.ts';
import { PhoneRecorder } from '../device_lab/phone_recording.ts';
import { LastMinute } from '../device_lab/last_minute.ts';
import type { Har } from '../device_lab/har.ts';
import { restartRoutes, type RestartRequest } from '../device_lab/restart_routes.ts';
import type { ShellContext } from './shell_context.ts';
import type { ScreenPoint } from '../control/control_bodies.ts';

/** What tools and a person reach the running app through. */
export interface ShellTools {
  readonly control: ControlServer;
  readonly dynamicLinks: DesktopDynamicLinks;
  readonly deviceView: DeviceView;
  /** The device view's own window, with a display (not --headless). */
  readonly deviceWindow: AppWindow | undefined;
  /** The phone's last minute, kept for bug reports (started with --report-video or a window). */
  readonly lastMinute: LastMinute;
}

export interface ToolParts {
  readonly desktop: DesktopPlatform;
  readonly chromium: ChromiumHost;
  readonly verification: StoreVerification;
  readonly store: SandboxStore;
  readonly events: EventHub;
  readonly lab: DeviceLab;
  /** The app's page's requests as HAR. */
  readonly har: () => Har;
  readonly restart: ((request: RestartRequest) => void) | undefined;
  readonly homeStatus: StartedApp['homeStatus'];
}

/** Starts the control API and the device view, then writes control.json and opens the window. */
export async function startTools(context: ShellContext, parts: ToolParts): Promise<ShellTools> {
  const { options, paths, log, shellLog, closers, sheets } = context;
  const { desktop, chromium, events, lab } = parts;
  const { startControlServer, shellControlTarget, labControlRoutes, writeControlFile, controlFileName, startDeviceView, openAppWindow } = await import('./control_and_device_view_modules.ts');
  const { screen, webView, connectivity, splash } = desktop;
  const dynamicLinks = desktop.backend.dynamicLinks();
  let deviceView: DeviceView | undefined;
  const picture = (size: PictureSize) => deviceView?.screenshot(size) ?? Promise.reject(new Error('the device view is not up yet; try again in a moment'));
  const screenshot = () => picture('device');
  const viewAddress = () => deviceView?.newAddress();
  // A video's pictures are taken at the screen's CSS size: many a second at the full ratio would cost a core.
  const videoPicture = () => picture('css');
  const recorder = new PhoneRecorder(videoPicture, join(paths.root, 'recordings'));
  closers.push(() => recorder.reset());
  const lastMinute = new LastMinute(videoPicture, join(paths.root, 'recordings'));
  closers.push(() => lastMinute.stop());
  const labState = { state: () => ({ ...lab.state(), recording: { ...recorder.state(), lastMinute: lastMinute.state() } }), screen: () => lab.screen(), closeKeyboard: () => lab.keyboard.close(), keyAt: (point: ScreenPoint) => lab.keyboard.keyAt(point, lab.screen()) };
  const target = shellControlTarget({ screen, webView, connectivity, splash, dynamicLinks, events, homeStatus: parts.homeStatus, screenshot, viewAddress, lab: labState });
  const moreRoutes = { ...labControlRoutes(parts.store.lab), ...labRoutes(lab, { har: parts.har, recorder, lastMinute }), ...restartRoutes(parts.restart) };
  const control = await runHostStep('startControlServer', () => startControlServer(target, { events, log: componentLog(log, 'control API'), moreRoutes }));
  closers.push(() => control.close());
  const view = await runHostStep('startDeviceView', () =>
    startDeviceView({ control, chromium, webView, sheets, touchTarget: (point) => (labState.keyAt(point) === undefined ? screen.touchTarget() : 'keyboard'), log, uploadsDir: join(paths.root, 'uploads') }),
  );
  deviceView = view;
  closers.push(() => view.close());
  // A person's bug report carries what they just saw; headless (CI) pays for it only when asked.
  if (options.reportVideo ?? !options.headless) lastMinute.start();
  // Tools find the control API and the DevTools relay here, once every verb (screenshots too) answers; their secrets stay out of the log.
  const devtools = chromium.devToolsUrl ?? null;
  closers.push(await writeControlFile(paths.root, { url: control.url, token: control.token, verification: parts.verification.url, devtools, pid: process.pid }));
  shellLog(`control API ${control.url} (token in ${join(paths.root, controlFileName)})`);
  const deviceWindow = options.headless ? undefined : openAppWindow({ chromiumPath: options.chromium, profileDir: join(paths.root, 'device-view'), url: view.newAddress(), log });
  if (deviceWindow) closers.push(() => deviceWindow.close());
  return { control, dynamicLinks, deviceView: view, deviceWindow, lastMinute };
}
