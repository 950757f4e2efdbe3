/*
 * Gathers the host's services into one object of interfaces, so core code depends on no
 * implementation; the type-only imports vanish at run time. The permission code reaches it through
 * platform() at each call instead of keeping a service.
 */
import type { Backend } from './backend.ts';
import type { ConnectivityMonitor } from './connectivity.ts';
import type { Debouncer } from './debouncer.ts';
import type { MethodChannels } from './method_channel.ts';
import type { PackageInfoReader } from './package_info.ts';
import type { PermissionRequester } from './permissions.ts';
import type { PreferenceStoreProvider } from './preferences.ts';
import type { ScreenToolkit } from './screen.ts';
import type { StoreClient } from './store.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { WebViewPlatform } from './webview.ts';

/** Every platform service the core uses, handed in by the host at start-up. */
export interface Platform {
  readonly screen: ScreenToolkit;
  readonly webView: WebViewPlatform;
  readonly preferences: PreferenceStoreProvider;
  readonly packageInfo: PackageInfoReader;
  readonly backend: Backend;
  readonly store: StoreClient;
  readonly permissions: PermissionRequester;
  readonly urlLauncher: UrlLauncher;
  readonly connectivity: ConnectivityMonitor;
  /**
   * One pending action per tag: callers sharing a tag replace each other's action, so unrelated
   * work needs separate tags.
   */
  readonly debouncer: Debouncer;
  readonly methodChannels: MethodChannels;
}
