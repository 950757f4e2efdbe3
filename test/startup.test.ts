/*
 * Exercises `main` on a fake platform and checks the order of the start-up steps, what they are
 * given, and how a failure is reported. Several tests build their fakes with `gatedStartup`, whose
 * spies write a step's name in a journal as it begins; the awaited ones then wait on a gate. Tests
 * open the gates one by one to watch progress, or settle all of them before calling `main`. The
 * journal is compared with the expected steps up to a given one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appVersion } from '../src/core_support/package_version.ts';
import { main, StartupError, type StartupStep } from '../src/app/main.ts';
import { MyApp } from '../src/app/my_app.ts';
import { sharedPreferences } from '../src/core_support/shared_data.ts';
import { getIt } from '../src/permissions/service_locator.ts';
import type { PackageInfo } from '../src/platform/package_info.ts';
import { deferred, settle, type Deferred } from './fakes/deferred.ts';
import { fakeConfiguration, fakePlatform } from './fakes/fake_platform.ts';
import { FakePreferenceStore } from './fakes/fake_preferences.ts';

/** The steps before attaching the root application, in start-up order. */
const startupSteps = [
  'ensureInitialized',
  'setupServiceLocator',
  'setWebContentsDebuggingEnabled',
  'initPackage',
  'initSharedData',
  'initializeApp',
] as const satisfies readonly StartupStep[];

/** Setting up the service locator answers at once; every other step is awaited. */
const awaitedSteps = startupSteps.filter((step) => step !== 'setupServiceLocator');

type AwaitedStep = (typeof awaitedSteps)[number];

/**
 * runApp comes last and, like the service locator, answers without a gate.
 */
const everyStep: readonly StartupStep[] = [...startupSteps, 'runApp'];

/** The steps up to and including the given one, as the journal shows them. */
const stepsThrough = (step: StartupStep) => everyStep.slice(0, everyStep.indexOf(step) + 1);

afterEach(() => {
  // The service locator lives as long as the module, so its spy must not outlive the test.
  vi.restoreAllMocks();
});

/**
 * Fakes whose awaited start-up operations each wait on their own gate: a journal shows which steps
 * have begun, and a step answers only when the test opens its gate. The steps that answer at once
 * fail when the test gives them a failure in `immediateFailures`.
 */
function gatedStartup() {
  const platform = fakePlatform();
  const journal: StartupStep[] = [];
  const gates = new Map<AwaitedStep, Deferred<void>>(awaitedSteps.map((step) => [step, deferred<void>()]));
  const immediateFailures = new Map<'setupServiceLocator' | 'runApp', Error>();
  // The name goes into the journal before the failure is thrown, so a failing step still counts as
  // begun.
  const answerAtOnce = (step: 'setupServiceLocator' | 'runApp'): void => {
    journal.push(step);
    const failure = immediateFailures.get(step);
    if (failure) throw failure;
  };
  const info: PackageInfo = { version: '3.2.1', buildNumber: '12' };
  const store = new FakePreferenceStore();
  const enter = (step: AwaitedStep): Promise<void> => {
    journal.push(step);
    return gates.get(step)!.promise;
  };
  vi.spyOn(platform.screen, 'ensureInitialized').mockImplementation(() => enter('ensureInitialized'));
  // Bound before the spy takes its place; fetched afterwards, it would be the spy and call itself
  // without end. The real registration still happens through it.
  const register = getIt.registerSingleton.bind(getIt);
  vi.spyOn(getIt, 'registerSingleton').mockImplementation((type, instance) => {
    // A second registration would add the name again and break the journal comparison.
    answerAtOnce('setupServiceLocator');
    register(type, instance);
  });
  vi.spyOn(platform.webView, 'setWebContentsDebuggingEnabled').mockImplementation(() =>
    enter('setWebContentsDebuggingEnabled'),
  );
  // The result is handed over only after the gate opens, as with the preference store below.
  vi.spyOn(platform.packageInfo, 'fromPlatform').mockImplementation(() => enter('initPackage').then(() => info));
  vi.spyOn(platform.preferences, 'getInstance').mockImplementation(() => enter('initSharedData').then(() => store));
  vi.spyOn(platform.backend, 'initializeApp').mockImplementation(() => enter('initializeApp'));
  const runApp = vi.spyOn(platform.screen, 'runApp').mockImplementation(() => answerAtOnce('runApp'));
  return { platform, journal, gates, immediateFailures, info, store, runApp };
}

describe('start-up', () => {
  it('reading the process-wide values before start-up is an error', async () => {
    // Modules imported earlier may already hold values set by a start-up, so they are loaded anew.
    vi.resetModules();
    const fresh = {
      ...(await import('../src/core_support/package_version.ts')),
      ...(await import('../src/core_support/shared_data.ts')),
    };
    expect(() => fresh.appVersion()).toThrow(/appVersion read before initPackage\(\)/);
    expect(() => fresh.sharedPreferences()).toThrow(/sharedPreferences read before initSharedData\(\)/);
  });

  it('runs every step in order, each only after the one before has completed', async () => {
    const { platform, journal, gates, runApp } = gatedStartup();
    const started = main(platform, fakeConfiguration());
    for (const step of awaitedSteps) {
      await settle();
      // Compared while this step's gate is still shut: with 'initPackage' pending the journal must
      // hold exactly the first four names, so a step begun too early shows as an extra one.
      expect(journal).toEqual(stepsThrough(step));
      gates.get(step)!.resolve();
    }
    await started;
    expect(journal).toEqual(everyStep);
    expect(runApp).toHaveBeenCalledTimes(1);
    expect(runApp.mock.calls[0]![0]).toBeInstanceOf(MyApp);
  });

  it('passes each step what it needs and keeps what it yields', async () => {
    const { platform, gates, info, store } = gatedStartup();
    for (const gate of gates.values()) gate.resolve();
    const configuration = fakeConfiguration();
    const withExtraField = { ...configuration.backendOptions, databaseURL: 'https://db.velaro.test' };
    await main(platform, { ...configuration, backendOptions: withExtraField });
    expect(platform.webView.setWebContentsDebuggingEnabled).toHaveBeenCalledWith(true);
    expect(appVersion()).toBe(info.version);
    expect(sharedPreferences()).toBe(store);
    // Exactly the five options of the build, nothing the configuration adds.
    expect(platform.backend.initializeApp).toHaveBeenCalledWith('velaro', configuration.backendOptions);
    const options = vi.mocked(platform.backend.initializeApp).mock.calls[0]![1];
    // A key present with the value undefined would pass the call check above, but not this list,
    // which also fixes the order.
    expect(Object.keys(options)).toEqual(['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket']);
  });

  it.each(everyStep)('a failing %s names its step and leaves the later steps undone', async (step) => {
    const { platform, journal, gates, immediateFailures, runApp } = gatedStartup();
    const failure = new Error('the device said no\nsecond line of detail');
    // The gates are settled before `main` begins, those after the failing step as open, so nothing
    // but `main` itself keeps the later steps from running.
    for (const awaited of awaitedSteps) {
      if (awaited === step) gates.get(awaited)!.reject(failure);
      else gates.get(awaited)!.resolve();
    }
    if (step === 'setupServiceLocator' || step === 'runApp') immediateFailures.set(step, failure);

    // A start that unexpectedly succeeds gives undefined, which fails the class check.
    const error = await main(platform, fakeConfiguration()).then(
      () => undefined,
      (rejection: unknown) => rejection,
    );

    expect(error).toBeInstanceOf(StartupError);
    expect(error).toMatchObject({ name: 'StartupError', step, cause: failure });
    expect((error as StartupError).message).toBe(`start-up failed at ${step}: the device said no`);
    expect(journal).toEqual(stepsThrough(step));
    // When runApp itself is the failing step it has been called, so the check would not hold for
    // it.
    if (step !== 'runApp') expect(runApp).not.toHaveBeenCalled();
  });

  it('a step that throws before returning a promise is reported the same way', async () => {
    const platform = fakePlatform();
    // Throws straight from the call, where a gate rejects a promise that was already returned.
    vi.spyOn(platform.webView, 'setWebContentsDebuggingEnabled').mockImplementation(() => {
      throw new Error('no debugging switch');
    });
    await expect(main(platform, fakeConfiguration())).rejects.toMatchObject({
      step: 'setWebContentsDebuggingEnabled',
    });
    // The failure came before the last step, so no root application was attached.
    expect(platform.screen.roots).toHaveLength(0);
  });
});
