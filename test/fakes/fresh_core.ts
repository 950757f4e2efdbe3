import { vi } from 'vitest';
import type { Platform } from '../../src/platform/platform.ts';
import { FakePermissions } from './fake_permissions.ts';
import { FakeStore } from './fake_store.ts';

/**
 * The purchase controller singleton, `purchaseStreamStarted` and `getIt` are module state made on
 * first use, as in the app. Each test gets a fresh module graph instead of a reset hook: the
 * modules are imported anew after `vi.resetModules()`, bound to new fakes.
 */
export async function freshCore<O extends Partial<Platform> = {}>(overrides: O = {} as O) {
  vi.resetModules();
  const { bindFakePlatform } = await import('./fake_platform.ts');
  const services: { store: FakeStore; permissions: FakePermissions } & O = { store: new FakeStore(), permissions: new FakePermissions(), ...overrides };
  const fakes = bindFakePlatform(services);
  const sharedData = await import('../../src/core_support/shared_data.ts');
  await sharedData.initSharedData();
  return {
    fakes,
    purchase: await import('../../src/purchase/purchase_product.ts'),
    receipt: await import('../../src/purchase/receipt.ts'),
    iap: await import('../../src/purchase/iap_connection.ts'),
    indicator: await import('../../src/purchase/in_app_purchase_indicator.ts'),
    locator: await import('../../src/permissions/service_locator.ts'),
    permissionService: await import('../../src/permissions/permission_service.ts'),
    bridge: await import('../../src/home/bridge.ts'),
    sendPurchaseResult: await import('../../src/home/send_purchase_result.ts'),
    loadStop: await import('../../src/home/purchase_on_load_stop.ts'),
  };
}

/** The modules and fakes of one test, with the default fakes in their own types. */
export type FreshCore = Awaited<ReturnType<typeof freshCore<{}>>>;
