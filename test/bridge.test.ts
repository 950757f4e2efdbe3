/*
 * Drives the bridge between the web page and the app with fakes for the store, permissions,
 * preferences and URL launcher. Before each test a fresh core is built and a fake web view is
 * announced to it, which registers the handlers; the tests then call those handlers with the JSON
 * text a page would send and compare the JSON text that comes back. As a failure and a success
 * without a value both answer null, the tests also look at the log, the stored receipt or the
 * store's requests. The last group covers the other direction, a purchase record dispatched to the
 * page as an event.
 */
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BridgeHost } from '../src/home/bridge.ts';
import type { BridgeHandler } from '../src/home/bridge_call.ts';
import type { JsonValue } from '../src/platform/json.ts';
import type { VelaroHomeState } from '../src/home/velaro_homepage.ts';
import type { WebViewSlot } from '../src/home/web_view_slot.ts';
import { MyLocalizations, MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import type { WebViewController } from '../src/platform/webview.ts';
import type { PurchaseResultRecord } from '../src/purchase/receipt.ts';
import { settle } from './fakes/deferred.ts';
import { FakePermissions } from './fakes/fake_permissions.ts';
import { FakePreferenceStore, FakePreferenceStoreProvider } from './fakes/fake_preferences.ts';
import { FakeScreenHost, fakeScreenContext } from './fakes/fake_screen.ts';
import { FakeStore, product, purchaseUpdate } from './fakes/fake_store.ts';
import { FakePullToRefreshController, FakeWebViewController } from './fakes/fake_webview.ts';
import { bringToStatus } from './fakes/purchase_status.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';
import { FakeUrlLauncher } from './fakes/fake_url_launcher.ts';

// The home screen state serves as the bridge's host without an adapter.
const asBridgeHost = (state: VelaroHomeState): BridgeHost => state;
// The function is never called. Its assignment is checked by the type checker alone, which reports
// it once the state no longer fits BridgeHost; this line merely counts as a use of it.
void asBridgeHost;

/** A home screen state reduced to what the bridge reads. */
class TestHost implements BridgeHost {
  webView: WebViewSlot = { state: 'unassigned' };
  versionLabel: string | undefined = undefined;
  pullToRefreshController: FakePullToRefreshController | undefined = new FakePullToRefreshController({ enabled: true }, () => {});
  mounted = true;
  homeContext = fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode: 'en' }) });

  /**
   * The slot's three states give three results: unassigned throws, present gives the controller,
   * and absent gives null. The dispatch tests at the end rely on the difference, since the throw
   * is logged and the null is not.
   */
  presentWebView(): WebViewController | null {
    if (this.webView.state === 'unassigned') throw new Error('the web view was used before it reported its creation');
    return this.webView.state === 'present' ? this.webView.controller : null;
  }
}

let core: FreshCore;
let store: FakeStore;
let permissions: FakePermissions;
let preferences: FakePreferenceStore;
let launcher: FakeUrlLauncher;
let host: TestHost;
let webView: FakeWebViewController;

// Everything is made anew, so no status, stored receipt or log line carries over from one test to
// the next. The web view is announced last; until then the host's slot is unassigned and the fake
// has no handlers for call to find.
beforeEach(async () => {
  store = new FakeStore('google_play', [product('coins_100'), product('coins_500', '$4.99')]);
  permissions = new FakePermissions();
  preferences = new FakePreferenceStore();
  launcher = new FakeUrlLauncher();
  core = await freshCore({ store, permissions, urlLauncher: launcher, preferences: new FakePreferenceStoreProvider(preferences) });
  core.locator.setupServiceLocator();
  host = new TestHost();
  webView = new FakeWebViewController('https://app.velaro.test/');
  core.bridge.onWebViewCreated(host, webView);
});

/** Calls a registered handler the way the web view component does. */
function call(name: string, argumentsJson: string): Promise<string> {
  // Arguments go in as the text of a JSON array and the answer comes back as JSON text, so an
  // expected 'null' or '"later"' is text too.
  const handler = webView.handlers.get(name);
  if (!handler) throw new Error(`no handler "${name}"`);
  return handler(argumentsJson);
}

/**
 * Both are functions because core is replaced before each test; a value taken here would be read
 * before any core exists.
 */
const logLines = () => core.fakes.screen.logLines;
const controller = () => core.purchase.PurchaseContent.instance;

describe('web view created', () => {
  it('keeps the controller and registers the eleven handlers in order', () => {
    expect(host.webView).toEqual({ state: 'present', controller: webView });
    // A Map lists its keys in the order they were added, so this checks the order of registration
    // as well as the names.
    expect([...webView.handlers.keys()]).toEqual([
      'purchase', 'purchaseResult', 'getPStatus', 'getPriceList', 'getVersion', 'pullToRefresh',
      'checkCameraPermission', 'checkPhotoPermission', 'requireCameraPermission', 'requirePhotoPermission', 'openUrl',
    ]);
    expect(core.bridge.bridgeHandlerNames).toEqual([...webView.handlers.keys()]);
  });

  // Here the real home screen state takes the place of TestHost, to show that the bridge works
  // with what the app passes it.
  it('works on the home screen state itself', async () => {
    const { VelaroHomeState } = await import('../src/home/velaro_homepage.ts');
    await (await import('../src/core_support/package_version.ts')).initPackage();
    const screen = new FakeScreenHost(new VelaroHomeState(), host.homeContext);
    screen.mount();
    const created = new FakeWebViewController();
    core.bridge.onWebViewCreated(screen.state as VelaroHomeState, created);
    expect((screen.state as VelaroHomeState).presentWebView()).toBe(created);
    screen.unmount();
    // The screen is unmounted by now, so the answer is false without a permission dialog. Were the
    // handler missing, the optional call would give undefined and the test would fail.
    expect(await created.handlers.get('requireCameraPermission')?.('[]')).toBe('false');
  });
});

describe('the call contract and argument tests', () => {
  const purchaseStarted = () => store.buyRequests.length > 0;

  // The first four arguments are three texts and a text or null; a fifth is ignored. Each row
  // answers null, valid or not, so only the buy request and the log line tell them apart. An
  // object in place of the array and text that is not JSON are refused in the same way.
  it.each([
    ['purchase', '["coins_100","buyer","movie","meta"]', 'null', true],
    ['purchase', '["coins_100","buyer","movie",null]', 'null', true],
    ['purchase', '["coins_100","buyer","movie","meta",5]', 'null', true],
    ['purchase', '["coins_100","buyer","movie"]', 'null', false],
    ['purchase', '[100,"buyer","movie",null]', 'null', false],
    ['purchase', '["coins_100",7,"movie",null]', 'null', false],
    ['purchase', '["coins_100","buyer",null,null]', 'null', false],
    ['purchase', '["coins_100","buyer","movie",1]', 'null', false],
    ['purchase', '{"0":"coins_100"}', 'null', false],
    ['purchase', '["coins_100",', 'null', false],
  ])('%s %s answers %s; started: %s', async (name, args, result, started) => {
    expect(await call(name, args)).toBe(result);
    // The handler answers without waiting for the purchase, so the pending work has to run before
    // the store's requests are looked at.
    await settle();
    expect(purchaseStarted()).toBe(started);
    expect(logLines()).toHaveLength(started ? 0 : 1);
  });

  it('"purchase" with a null meta: the purchase record\'s "meta" is ""', async () => {
    const records: PurchaseResultRecord[] = [];
    core.purchase.PurchaseContent.initPurchaseContent();
    // push returns the new length, 1 for the first record, so the callback stores the record and
    // reports it as delivered in one expression.
    controller().purchaseResultCallback = async (record) => records.push(record) > 0;
    await call('purchase', '["coins_100","buyer","movie",null]');
    await settle();
    store.emit([purchaseUpdate('purchased', 'coins_100')]);
    await settle();
    // productId is the page's own third argument, "movie", and not the store's product id. The
    // null meta has become an empty text by the time the record reaches the page.
    expect(records).toMatchObject([{ status: 'purchased', productId: 'movie', buyerId: 'buyer', meta: '' }]);
  });

  // A receipt as an earlier run would have left it in the preferences. Its token t-1 is what the
  // rows below name or miss.
  const stored = JSON.stringify({
    status: 'purchased', source: 'google_play', orderId: 'GPA.1', productId: 'm', inAppPurchaseId: 'coins_100',
    purchaseTime: '1', verificationToken: 't-1', quantity: 1, buyerId: 'b', meta: '',
  });

  // A plain 2 keeps the receipt; the other plain integers, even the one of thirty digits, delete
  // it. The text "2", 2.0 and 2e0 are refused with a log line. JSON.parse turns both 2.0 and 2e0
  // into 2, so the handler must go by how the number was written and not by its parsed value.
  it.each([
    ['[2]', 'null', true, 0],
    ['[0]', 'null', false, 0],
    ['[1]', 'null', false, 0],
    ['[-3]', 'null', false, 0],
    ['[123456789012345678901234567890]', 'null', false, 0],
    ['["2"]', 'null', true, 1],
    ['[2.0]', 'null', true, 1],
    ['[2e0]', 'null', true, 1],
    ['[]', 'null', true, 1],
  ])('"purchaseResult" %s answers %s; receipt kept: %s; log lines: %i', async (args, result, kept, logged) => {
    preferences.values.set('inAppPurchase', stored);
    // The page was given the stored receipt; its confirmation is about that one.
    controller().purchaseResultCallback = async () => true;
    // Hands the stored receipt to the page, which then holds it; without this step the calls below
    // would answer for nothing the page was given.
    await controller().processPrevReceipt();
    expect(await call('purchaseResult', args)).toBe(result);
    expect(preferences.values.has('inAppPurchase')).toBe(kept);
    // A refused argument counts as no answer, so the status stays pending and the page can still
    // answer properly.
    expect(controller().status.name).toBe(logged ? 'pending' : 'purchasable');
    expect(logLines()).toHaveLength(logged);
  });

  // The second argument names a receipt by its purchase token. With t-1 held, [0,"t-1"] deletes it
  // and frees the status, while [0,"t-other"] is about another receipt: the held one stays stored
  // and the status pending. A 2 ends the wait but keeps the receipt.
  it.each([
    ['[0,"t-1"]', false, 'purchasable', 0],
    ['[0,"t-other"]', true, 'pending', 0],
    ['[2,"t-1"]', true, 'purchasable', 0],
    // A second argument that is not a text, or "", means the receipt the page holds; more arguments change nothing.
    ['[0,7]', false, 'purchasable', 0],
    ['[0,null]', false, 'purchasable', 0],
    ['[0,{"verificationToken":"t-other"}]', false, 'purchasable', 0],
    ['[0,[]]', false, 'purchasable', 0],
    ['[0,""]', false, 'purchasable', 0],
    ['[2,null]', true, 'purchasable', 0],
    ['[0,"t-1","extra",3]', false, 'purchasable', 0],
    ['[0,"t-other","extra"]', true, 'pending', 0],
  ])('"purchaseResult" %s: receipt t-1 kept: %s, then %s; log lines: %i', async (args, kept, status, logged) => {
    preferences.values.set('inAppPurchase', stored);
    controller().purchaseResultCallback = async () => true;
    await controller().processPrevReceipt();
    expect(await call('purchaseResult', args)).toBe('null');
    // Compared as one array, so a failing row shows the receipt, the status and the log count
    // together.
    expect([preferences.values.has('inAppPurchase'), controller().status.name, logLines().length]).toEqual([kept, status, logged]);
  });

  // The 2 ends the page's hold but leaves the receipt stored. A later 0 names no token and the
  // page holds nothing, yet it must still reach that receipt.
  it('"purchaseResult" 0 after 2 with no receipt held deletes the one the page kept for later', async () => {
    preferences.values.set('inAppPurchase', stored);
    controller().purchaseResultCallback = async () => true;
    await controller().processPrevReceipt();
    expect(await call('purchaseResult', '[2]')).toBe('null');
    expect(preferences.values.has('inAppPurchase')).toBe(true);
    expect(await call('purchaseResult', '[0]')).toBe('null');
    expect([preferences.values.has('inAppPurchase'), controller().status.name, logLines()]).toEqual([false, 'purchasable', []]);
  });

  it.each([
    ['purchasable', 'true'],
    ['pending', 'false'],
    ['serverWaiting', 'false'],
  ] as const)('"getPStatus" while %s answers %s', async (status, result) => {
    await bringToStatus(controller(), store, status);
    expect(await call('getPStatus', '[]')).toBe(result);
  });

  // The product ids are the arguments themselves, so a list given as the first argument finds no
  // price. The answer is encoded twice: parsing it once gives a text, which the page has to parse
  // again to get the prices.
  it.each([
    ['["coins_100","coins_500"]', '"{\\"coins_100\\":\\"$0.99\\",\\"coins_500\\":\\"$4.99\\"}"'],
    ['[["coins_100","coins_500"]]', '"{}"'],
    ['[]', '"{}"'],
  ])('"getPriceList" %s answers the text %s', async (args, result) => {
    const answer = await call('getPriceList', args);
    expect(answer).toBe(result);
    expect(typeof JSON.parse(answer)).toBe('string');
  });

  it('"getVersion" answers null before the version is read, then the label', async () => {
    expect(await call('getVersion', '[]')).toBe('null');
    host.versionLabel = '2.0.1(7)';
    expect(await call('getVersion', '[]')).toBe('"2.0.1(7)"');
  });

  // Only the value false as the first argument switches the gesture off. The text "false" switches
  // it on, and so does [0,false], where the 0 decides and the second argument is ignored.
  it.each([
    ['[false]', 'false', false],
    ['[true]', 'true', true],
    ['["false"]', 'true', true],
    ['[0,false]', 'true', true],
  ])('"pullToRefresh" %s answers %s and sets enabled %s', async (args, result, enabled) => {
    // Starts from the opposite state, so that a call which changed nothing would fail the test.
    await host.pullToRefreshController?.setEnabled(!enabled);
    expect(await call('pullToRefresh', args)).toBe(result);
    expect(await host.pullToRefreshController?.isEnabled()).toBe(enabled);
  });

  // Run for both states, since a call that set a fixed value would pass for one of them.
  it.each([true, false])('"pullToRefresh" without an argument answers the state (%s) and changes nothing', async (enabled) => {
    await host.pullToRefreshController?.setEnabled(enabled);
    expect(await call('pullToRefresh', '[]')).toBe(String(enabled));
    expect(await host.pullToRefreshController?.isEnabled()).toBe(enabled);
  });

  it('"pullToRefresh" without a controller answers null and logs', async () => {
    host.pullToRefreshController = undefined;
    expect(await call('pullToRefresh', '[true]')).toBe('null');
    expect(logLines()).toEqual(['bridge call "pullToRefresh" failed: the home screen has no pull-to-refresh controller']);
  });

  // A limited permission counts as not granted. The check does go to the permission service, once,
  // but the app shows no dialog of its own whatever the result.
  it.each([
    ['checkCameraPermission', 'camera', 'granted', 'true'],
    ['checkCameraPermission', 'camera', 'limited', 'false'],
    ['checkPhotoPermission', 'photos', 'granted', 'true'],
    ['checkPhotoPermission', 'photos', 'denied', 'false'],
  ] as const)('"%s" with %s %s answers %s and shows no dialog', async (name, permission, status, result) => {
    permissions.statuses.set(permission, status);
    expect(await call(name, '[]')).toBe(result);
    expect(permissions.requests).toEqual([permission]);
    expect(core.fakes.screen.dialogs).toHaveLength(0);
  });

  it.each([
    ['requireCameraPermission', 'camera', 'Camera Permission'],
    ['requirePhotoPermission', 'photos', 'Photos Permission'],
  ] as const)('"%s" when denied answers false only after the dialog closes', async (name, permission, title) => {
    let answer: string | undefined;
    // Not awaited, because the answer arrives only after the dialog closes and the test closes it
    // further down. Until then answer stays undefined, which is how the test sees that the call is
    // still open.
    void call(name, '[]').then((value) => (answer = value));
    await settle();
    expect(core.fakes.screen.dialogs.map((dialog) => dialog.layer)).toMatchObject([{ kind: 'alertDialog', title }]);
    expect(answer).toBeUndefined();
    core.fakes.screen.closeDialog(host.homeContext);
    await settle();
    expect(answer).toBe('false');
    // One request in all: closing the dialog does not ask for the permission again.
    expect(permissions.requests).toEqual([permission]);
  });

  it.each(['requireCameraPermission', 'requirePhotoPermission'])('"%s" when granted answers true', async (name) => {
    // Both are granted because the two rows share this body and each handler asks for its own.
    permissions.statuses.set('camera', 'granted');
    permissions.statuses.set('photos', 'granted');
    expect(await call(name, '[]')).toBe('true');
  });

  it.each(['requireCameraPermission', 'requirePhotoPermission'])('"%s" after teardown answers false and asks nothing', async (name) => {
    // With the screen gone there is nowhere to show a dialog, so the handler has to stop before it
    // asks for the permission.
    host.mounted = false;
    expect(await call(name, '[]')).toBe('false');
    expect([permissions.requests, core.fakes.screen.dialogs]).toEqual([[], []]);
  });

  // A number or a missing argument launches nothing and leaves one log line; the answer is null in
  // each row, so the page cannot tell the difference.
  it.each([
    ['["https://example.com/terms"]', ['https://example.com/terms'], 0],
    ['[42]', [], 1],
    ['[]', [], 1],
  ])('"openUrl" %s answers null and launches %j', async (args, launched, logged) => {
    expect(await call('openUrl', args)).toBe('null');
    expect(launcher.launched).toEqual(launched);
    expect(logLines()).toHaveLength(logged);
  });

  it('a failing handler is one log line naming the call and the problem', async () => {
    await call('purchase', '["coins_100","buyer","movie"]');
    // Arguments are counted from 0: with three given, the missing one is number 3, the meta.
    expect(logLines()).toEqual(['bridge call "purchase" failed: argument 3 must be text or null']);
  });

  it('a failing purchase started by the call is logged; the call already answered null', async () => {
    // The failure comes after the arguments were accepted, at the point where the purchase asks
    // whether the store can be used.
    store.isAvailable = async () => {
      throw new Error('billing service unreachable');
    };
    expect(await call('purchase', '["coins_100","buyer","movie",null]')).toBe('null');
    await settle();
    expect(logLines()).toEqual(['bridge call "purchase" failed: billing service unreachable']);
  });
});

describe('the call contract around any handler', () => {
  // JSON.stringify throws on a BigInt. The cast is needed because JsonValue does not admit one.
  const unencodable = { big: 1n } as unknown as JsonValue;
  // Each kind of outcome comes in two forms, at once and through a promise, as a handler may
  // return either. An encoding failure must be caught like the handler's own, or the page's call
  // would get no answer.
  const cases: ReadonlyArray<readonly [string, BridgeHandler, string, readonly string[]]> = [
    ['a value', () => ({ a: [1, 'two'] }), '{"a":[1,"two"]}', []],
    ['a later value', async () => 'later', '"later"', []],
    ['a throw', () => { throw new Error('broke'); }, 'null', ['bridge call "probe" failed: broke']],
    ['a rejection', async () => { throw new Error('broke later'); }, 'null', ['bridge call "probe" failed: broke later']],
    ['a value that cannot be encoded', () => unencodable, 'null', ['bridge call "probe" failed: Do not know how to serialize a BigInt']],
    ['a later value that cannot be encoded', async () => unencodable, 'null', ['bridge call "probe" failed: Do not know how to serialize a BigInt']],
  ];
  it.each(cases)('answers %s with its JSON text, any failure with null and one log line', async (_name, handler, answer, lines) => {
    const { bridgeCall } = await import('../src/home/bridge_call.ts');
    expect(await bridgeCall('probe', handler)('[]')).toBe(answer);
    expect(logLines()).toEqual(lines);
  });
});

describe('sendPurchaseResultToWeb', () => {
  // The quotes in productId and the line break in meta would break the script if they were put
  // into it unescaped.
  const record: PurchaseResultRecord = {
    status: 'purchased', source: 'google_play', orderId: 'GPA.1234-5678-9012-34567', productId: 'movie "42"',
    inAppPurchaseId: 'coins_100', purchaseTime: '1700000000000', verificationToken: 'tok', quantity: 1, buyerId: 'buyer', meta: 'line one\nline two',
  };
  const send = (target: BridgeHost = host) => core.sendPurchaseResult.sendPurchaseResultToWeb(target, record);
  // Keeps just the script texts, leaving out whatever other calls the fake web view recorded.
  const scripts = () => webView.calls.filter((entry) => entry.method === 'evaluateJavascriptInAllowedOrigin').map((entry) => entry.args[0]);

  // The head is 6 spaces, 55 characters of code, a line break, 16 spaces and the 9 characters of
  // "detail : ", 87 in all. The tail is a line break, 12 spaces, 4 characters, a line break and 4
  // spaces, 22 in all.
  it('has an 87-character head and a 22-character tail', () => {
    const { purchaseEventHead, purchaseEventTail } = core.sendPurchaseResult;
    expect([purchaseEventHead.length, purchaseEventTail.length]).toEqual([87, 22]);
    expect(purchaseEventHead).toBe(`${' '.repeat(6)}window.dispatchEvent(new CustomEvent("purchaseEvent", {\n${' '.repeat(16)}detail : `);
    expect(purchaseEventTail).toBe(`\n${' '.repeat(12)}}));\n    `);
  });

  it('evaluates the exact event script, the record embedded as compact JSON', async () => {
    await send();
    expect(scripts()).toEqual([
      '      window.dispatchEvent(new CustomEvent("purchaseEvent", {\n                detail : ' +
        '{"status":"purchased","source":"google_play","orderId":"GPA.1234-5678-9012-34567","productId":"movie \\"42\\"",' +
        '"inAppPurchaseId":"coins_100","purchaseTime":"1700000000000","verificationToken":"tok","quantity":1,' +
        '"buyerId":"buyer","meta":"line one\\nline two"}' +
        '\n            }));\n    ',
    ]);
    expect(logLines()).toEqual([]);
  });

  it('the page receives the record unchanged as the event\'s detail object', async () => {
    await send();
    const dispatched: Array<{ type: string; detail: unknown }> = [];
    runInNewContext(String(scripts()[0]), {
      window: { dispatchEvent: (event: { type: string; detail: unknown }) => dispatched.push(event) },
      CustomEvent: class {
        /**
         * The default value copies detail out of init, giving the event the same property a
         * browser's CustomEvent has.
         */
        constructor(
          readonly type: string,
          init: { detail: unknown },
          readonly detail = init.detail,
        ) {}
      },
    });
    expect(dispatched).toHaveLength(1);
    expect(dispatched[0]?.type).toBe('purchaseEvent');
    // Compared as text, which covers the order of the fields too and ignores that the object was
    // made in another context with prototypes of its own.
    expect(JSON.stringify(dispatched[0]?.detail)).toBe(JSON.stringify(record));
  });

  it('logs and returns while the web view is unassigned', async () => {
    // This host was never passed to onWebViewCreated, so its slot is unassigned and presentWebView
    // throws.
    const early = new TestHost();
    await expect(send(early)).resolves.toBe(false);
    expect(logLines()).toEqual(['purchaseEvent was not dispatched: the web view was used before it reported its creation']);
  });

  it('does nothing and logs nothing after teardown', async () => {
    // An absent web view is the normal state after teardown, so unlike the unassigned one it is
    // not worth a log line.
    host.webView = { state: 'absent' };
    await send();
    expect([scripts(), logLines()]).toEqual([[], []]);
  });

  it('logs a failed script evaluation and returns', async () => {
    webView.evaluateJavascriptInAllowedOrigin = async () => {
      throw new Error('Execution context was destroyed');
    };
    // The failure becomes false and not a rejection, so the caller learns that the page did not
    // get the record.
    await expect(send()).resolves.toBe(false);
    expect(logLines()).toEqual(['purchaseEvent was not dispatched: Execution context was destroyed']);
  });

  it('logs a record that cannot be encoded', async () => {
    // Encoding fails before there is a script, so nothing is evaluated.
    await core.sendPurchaseResult.sendPurchaseResultToWeb(host, { ...record, quantity: 1n as unknown as number });
    expect(scripts()).toEqual([]);
    expect(logLines()).toHaveLength(1);
  });
});
