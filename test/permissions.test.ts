/*
 * Exercises the permission service through the real service locator, with a fake permission
 * requester and a fake screen. Each test starts from a fresh core, asks for a permission with a
 * context in some language, and then reads the dialogs the fake screen holds. A prompt answers
 * only once its dialog closes, so the tests keep the pending answer in a state object, call settle
 * to let queued work run, and press buttons by label. The prompt suite runs once for camera and
 * once for photos, and later suites cover the locator and the bare request operations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MyLocalizations, MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import type { PermissionStatus } from '../src/platform/permissions.ts';
import type { Layer, ScreenContext } from '../src/platform/screen.ts';
import { settle } from './fakes/deferred.ts';
import { FakePermissions } from './fakes/fake_permissions.ts';
import { fakeScreenContext } from './fakes/fake_screen.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';

let core: FreshCore;
let permissions: FakePermissions;

/**
 * The localizations are registered under the delegate's type key, so the language code given here
 * decides which texts the prompt finds.
 */
function contextIn(languageCode: string): ScreenContext {
  return fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode }) });
}

// The fake goes into the core before the locator is set up. Both are rebuilt for each test, so
// statuses, request counts and open dialogs do not carry over.
beforeEach(async () => {
  permissions = new FakePermissions();
  core = await freshCore({ permissions });
  core.locator.setupServiceLocator();
});

/**
 * Looks the service up at call time, so it follows whatever core is current, including one that a
 * test has replaced itself.
 */
function service() {
  return core.locator.getIt.get(core.permissionService.PermissionService);
}

/**
 * Takes the newest dialog on the screen and narrows it to an alert dialog. It throws instead of
 * returning undefined, so a test that expected a dialog fails with the kind of layer that was
 * found.
 */
function openDialog(): Extract<Layer, { kind: 'alertDialog' }> {
  const layer = core.fakes.screen.dialogs.at(-1)?.layer;
  if (layer?.kind !== 'alertDialog') throw new Error(`expected an alert dialog, found ${layer?.kind ?? 'none'}`);
  return layer;
}

/**
 * Runs the button's handler and returns without waiting for what follows from it, so callers
 * settle before they check the outcome.
 */
function press(label: string): void {
  const action = openDialog().actions.find((candidate) => candidate.label === label);
  if (!action) throw new Error(`no "${label}" button`);
  action.onPressed();
}

/** Tracks a pending answer without awaiting it. */
function track(answer: Promise<boolean>) {
  // The same object is returned and later filled in, so a test can look at it before and after a
  // button press. A rejected answer leaves settled at false.
  const state: { settled: boolean; value?: boolean } = { settled: false };
  void answer.then((value) => Object.assign(state, { settled: true, value }));
  return state;
}

const prompts = [
  {
    permission: 'camera',
    // The table is built while the module loads, before any core exists. The arrow puts the
    // service lookup off until a test calls it.
    handle: (context: ScreenContext) => service().handleCameraPermission(context),
    title: 'Camera Permission',
    body: (texts: MyLocalizations) => texts.cameraPermission,
  },
  {
    permission: 'photos',
    handle: (context: ScreenContext) => service().handlePhotosPermission(context),
    title: 'Photos Permission',
    body: (texts: MyLocalizations) => texts.photosPermission,
  },
] as const;

describe.each(prompts)('the $permission prompt', ({ permission, handle, title, body }) => {
  it('granted: true at once, no dialog', async () => {
    permissions.statuses.set(permission, 'granted');
    expect(await handle(contextIn('en'))).toBe(true);
    expect(permissions.requests).toEqual([permission]);
    expect(core.fakes.screen.dialogs).toHaveLength(0);
  });

  it.each<PermissionStatus>(['denied', 'limited', 'permanentlyDenied', 'restricted', 'provisional'])(
    '%s: the explanation dialog, and false only after it closes',
    async (status) => {
      permissions.statuses.set(permission, status);
      const context = contextIn('en');
      const answer = track(handle(context));
      await settle();
      expect(openDialog()).toMatchObject({ title, content: body(new MyLocalizations({ languageCode: 'en' })) });
      expect(openDialog().actions.map((action) => action.label)).toEqual(['Confirm', 'Cancel']);
      // The dialog is up but unanswered here, which proves that false is not given early.
      expect(answer.settled).toBe(false);
      press('Cancel');
      await settle();
      expect(answer).toEqual({ settled: true, value: false });
      expect(core.fakes.screen.dialogs).toHaveLength(0);
    },
  );

  it('Confirm opens the settings page and the dialog stays; false even if granted meanwhile', async () => {
    // No status is set, so this relies on the fake's initial status being one that leads to the
    // dialog.
    const answer = track(handle(contextIn('en')));
    await settle();
    press('Confirm');
    permissions.statuses.set(permission, 'granted');
    await settle();
    expect(permissions.settingsOpened).toBe(1);
    expect(core.fakes.screen.dialogs).toHaveLength(1);
    expect(answer.settled).toBe(false);
    press('Cancel');
    await settle();
    expect(answer).toEqual({ settled: true, value: false });
    // The grant made while the dialog was open counts only for a new request, which reads the
    // status again and gets true without a dialog.
    expect(await handle(contextIn('en'))).toBe(true);
  });

  it('a second request while the dialog is open shares it: one dialog, both answer false when it closes', async () => {
    const first = track(handle(contextIn('en')));
    await settle();
    const second = track(handle(contextIn('en')));
    await settle();
    expect(core.fakes.screen.dialogs).toHaveLength(1);
    press('Cancel');
    await settle();
    expect([first, second]).toEqual([{ settled: true, value: false }, { settled: true, value: false }]);
    expect(core.fakes.screen.dialogs).toHaveLength(0);

    // Once the shared dialog has closed, a further request must open its own and not reuse the
    // finished answer.
    const third = track(handle(contextIn('en')));
    await settle();
    expect(core.fakes.screen.dialogs).toHaveLength(1);
    press('Cancel');
    await settle();
    expect(third).toEqual({ settled: true, value: false });
  });

  it('in Korean: the Korean body with the English title and buttons', async () => {
    // The answer is dropped on purpose, because this dialog is never closed and awaiting it would
    // hang the test.
    void handle(contextIn('ko'));
    await settle();
    expect(openDialog()).toMatchObject({ title, content: body(new MyLocalizations({ languageCode: 'ko' })) });
    expect(openDialog().content).toMatch(/[가-힣]/);
    expect(openDialog().actions.map((action) => action.label)).toEqual(['Confirm', 'Cancel']);
  });
});

describe('the service locator', () => {
  it('getIt gives the one PermissionHandlerPermissionService on every lookup', async () => {
    const { PermissionHandlerPermissionService } = await import('../src/permissions/permission_handler_permission_service.ts');
    expect(service()).toBeInstanceOf(PermissionHandlerPermissionService);
    expect(service()).toBe(service());
  });

  it('has no PermissionService before setupServiceLocator', async () => {
    // Replaces the core from the hook with one whose locator was not set up, so the lookup finds
    // nothing registered.
    core = await freshCore({ permissions });
    expect(() => service()).toThrow('no instance registered for PermissionService');
  });
});

describe('the request operations', () => {
  it('answer the requester\'s status for camera and photos', async () => {
    const { PermissionHandlerPermissionService } = await import('../src/permissions/permission_handler_permission_service.ts');
    const direct = new PermissionHandlerPermissionService();
    permissions.statuses.set('camera', 'limited');
    permissions.statuses.set('photos', 'granted');
    expect([await direct.requestCameraPermission(), await direct.requestPhotosPermission()]).toEqual(['limited', 'granted']);
  });

  it('a failing request passes on to the caller', async () => {
    // Overrides the method on the fake that the core already holds, so the failure reaches the
    // service without building a new core.
    permissions.request = async () => {
      throw new Error('no permission service on this device');
    };
    await expect(service().handleCameraPermission(contextIn('en'))).rejects.toThrow('no permission service on this device');
  });
});
