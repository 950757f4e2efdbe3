import { bindPlatform, type BuildConfiguration } from '../../src/core_support/platform_binding.ts';
import type { PermissionRequester } from '../../src/platform/permissions.ts';
import type { Platform } from '../../src/platform/platform.ts';
import type { StoreClient } from '../../src/platform/store.ts';
import type { UrlLauncher } from '../../src/platform/url_launcher.ts';
import { FakeBackend } from './fake_backend.ts';
import { FakeConnectivityMonitor } from './fake_connectivity.ts';
import { FakeDebouncer } from './fake_debouncer.ts';
import { FakeMethodChannels } from './fake_method_channels.ts';
import { FakePackageInfoReader } from './fake_package_info.ts';
import { FakePreferenceStoreProvider } from './fake_preferences.ts';
import { FakeScreenToolkit } from './fake_screen.ts';
import { FakeWebViewPlatform } from './fake_webview.ts';

/** The platform that `fakePlatform()` builds when nothing is overridden. */
export interface DefaultFakes {
  readonly screen: FakeScreenToolkit;
  readonly webView: FakeWebViewPlatform;
  readonly preferences: FakePreferenceStoreProvider;
  readonly packageInfo: FakePackageInfoReader;
  readonly backend: FakeBackend;
  readonly store: StoreClient;
  readonly permissions: PermissionRequester;
  readonly urlLauncher: UrlLauncher;
  readonly connectivity: FakeConnectivityMonitor;
  readonly debouncer: FakeDebouncer;
  readonly methodChannels: FakeMethodChannels;
}

/** The default fakes with the overridden services in their place, each keeping its own type. */
export type FakePlatform<O extends Partial<Platform>> = Omit<DefaultFakes, keyof O> & O;

/**
 * A service that no fake stands in for yet: any use of it throws, naming the service and the way
 * to supply a fake.
 */
export function notFaked<T extends object>(service: keyof Platform): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Awaiting or printing the object is not a use of the service.
      if (typeof property === 'symbol' || property === 'then' || property === 'toJSON') return undefined;
      throw new Error(
        `platform.${service}.${property} is not faked in this test; pass one: fakePlatform({ ${service}: ... })`,
      );
    },
  });
}

/** In-memory fakes of every platform service; store, permissions and URL launcher must be overridden to be used. */
export function fakePlatform<O extends Partial<Platform> = {}>(overrides?: O): FakePlatform<O> {
  const defaults: DefaultFakes = {
    screen: new FakeScreenToolkit(),
    webView: new FakeWebViewPlatform(),
    preferences: new FakePreferenceStoreProvider(),
    packageInfo: new FakePackageInfoReader(),
    backend: new FakeBackend(),
    store: notFaked<StoreClient>('store'),
    permissions: notFaked<PermissionRequester>('permissions'),
    urlLauncher: notFaked<UrlLauncher>('urlLauncher'),
    connectivity: new FakeConnectivityMonitor(),
    debouncer: new FakeDebouncer(),
    methodChannels: new FakeMethodChannels(),
  };
  return { ...defaults, ...overrides } as FakePlatform<O>;
}

/** A build configuration with a home URL and made-up backend options. */
export function fakeConfiguration(overrides: Partial<BuildConfiguration> = {}): BuildConfiguration {
  return {
    homeUrl: 'https://app.velaro.test/',
    backendOptions: {
      apiKey: 'test-api-key-000000000000000000000000000',
      appId: '1:000000000000:android:0000000000000000',
      messagingSenderId: '000000000000',
      projectId: 'velaro-test',
      storageBucket: 'velaro-test.appspot.com',
    },
    ...overrides,
  };
}

/** Builds the fakes and binds them, with the configuration, as the platform of this test. */
export function bindFakePlatform<O extends Partial<Platform>>(
  overrides?: O,
  configuration: BuildConfiguration = fakeConfiguration(),
): FakePlatform<O> {
  const platform = fakePlatform(overrides);
  // Every member is a default fake or an override of the same service.
  bindPlatform(platform as Platform, configuration);
  return platform;
}
