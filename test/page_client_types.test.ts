/*
 * Reads the page client's type declarations with the TypeScript compiler and turns them into test
 * cases for the running bridge. While the tests are being collected, the declared handlers are
 * reduced to names, argument kinds and result kinds. Before each test a fresh core registers its
 * handlers on a fake web view, and the cases call them with fitting or mistyped arguments. The
 * final tests compile the demo's bridge module and some deliberately wrong page code against the
 * same declarations.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebViewController } from '../src/platform/webview.ts';
import { settle } from './fakes/deferred.ts';
import { FakePermissions } from './fakes/fake_permissions.ts';
import { MyLocalizations, MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import { fakeScreenContext } from './fakes/fake_screen.ts';
import { FakeStore, product } from './fakes/fake_store.ts';
import { FakePullToRefreshController, FakeWebViewController } from './fakes/fake_webview.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';

// The page client's declarations against the core's handlers: same names in the same order, the
// declared arguments accepted and mistyped ones refused, the results of the declared types, and the
// purchase record's members in the record's order.

const declarationFile = fileURLToPath(new URL('../types/velaro-bridge.d.ts', import.meta.url));
const demoBridgeFile = fileURLToPath(new URL('../demo/public/js/bridge.js', import.meta.url));

/** What the declaration says a position takes, as the JSON kinds the core tells apart. */
type JsonKind = 'text' | 'integer' | 'boolean' | 'null';

/**
 * The compiler's view of one handler, cut down to what the cases need: which arguments to send and
 * which result to expect.
 */
interface DeclaredHandler {
  readonly name: string;
  /** One entry per position; `rest` repeats the last. */
  readonly args: readonly { kinds: JsonKind[]; required: boolean }[];
  /**
   * True for handlers declared with a plain array of arguments, which then have a single entry in
   * args.
   */
  readonly rest: boolean;
  readonly result: JsonKind[];
}

function kindsOf(type: ts.Type): JsonKind[] {
  // An optional position's "undefined" is its absence, not a value the page sends.
  const parts = (type.isUnion() ? type.types : [type]).filter((part) => !(part.flags & ts.TypeFlags.Undefined));
  // The set removes repeats: TypeScript treats boolean as the union of true and false, which would
  // otherwise give 'boolean' twice. An optional string, declared as text or undefined, comes out
  // as just 'text'.
  return [...new Set(parts.map((part): JsonKind => {
    if (part.flags & ts.TypeFlags.StringLike) return 'text';
    if (part.flags & ts.TypeFlags.NumberLike) return 'integer';
    if (part.flags & ts.TypeFlags.BooleanLike) return 'boolean';
    if (part.flags & ts.TypeFlags.Null) return 'null';
    throw new Error(`the page client declares a type the bridge cannot carry: ${part.flags}`);
  }))];
}

function compile(files: string[], options: ts.CompilerOptions): ts.Program {
  return ts.createProgram(files, { noEmit: true, strict: true, target: ts.ScriptTarget.ES2022, lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'], types: [], ...options });
}

function declaredInterface(program: ts.Program, name: string): { type: ts.Type; node: ts.Node; checker: ts.TypeChecker } {
  const checker = program.getTypeChecker();
  // Searches top-level statements of the declaration file, so an interface nested in a namespace
  // would not be found. The program must have been compiled with that file.
  const node = program.getSourceFile(declarationFile)!.statements.find(
    (statement): statement is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(statement) && statement.name.text === name,
  );
  if (!node) throw new Error(`the page client declares no ${name}`);
  return { type: checker.getTypeAtLocation(node.name), node, checker };
}

/**
 * Each property of the handlers interface has an args and a result member. The properties come in
 * declaration order, which the test on handler order relies on.
 */
function declaredHandlers(program: ts.Program): DeclaredHandler[] {
  const { type, node, checker } = declaredInterface(program, 'VelaroBridgeHandlers');
  return checker.getPropertiesOfType(type).map((handler) => {
    const shape = checker.getTypeOfSymbolAtLocation(handler, node);
    const member = (key: string) => checker.getTypeOfSymbolAtLocation(shape.getProperty(key)!, node);
    const args = member('args');
    const result = kindsOf(member('result'));
    // A plain array has no fixed positions, so its element type becomes one entry marked as not
    // required and repeating. Anything else is read as a tuple below.
    if (checker.isArrayType(args)) {
      return { name: handler.name, args: [{ kinds: kindsOf(checker.getTypeArguments(args as ts.TypeReference)[0]!), required: false }], rest: true, result };
    }
    const tuple = args as ts.TupleTypeReference;
    // The flags run parallel to the tuple's elements and tell a required position from one
    // declared with a question mark.
    const flags = tuple.target.elementFlags;
    const elements = checker.getTypeArguments(tuple).map((element, index) => ({
      kinds: kindsOf(element),
      required: (flags[index]! & ts.ElementFlags.Required) !== 0,
    }));
    return { name: handler.name, args: elements, rest: false, result };
  });
}

/**
 * The text is also the id of the one product in the fake store, so handlers that look up a product
 * find it.
 */
const sampleOf: Record<JsonKind, unknown> = { text: 'coins_100', integer: 1, boolean: true, null: null };
/** A value of another JSON kind than every kind a position takes. */
const mistypedFor = (kinds: readonly JsonKind[]): unknown => (kinds.includes('integer') ? 'a text' : 7);

/**
 * Whatever is left after null, text and boolean is taken as an integer; the argument is the JSON
 * text a handler returned.
 */
function kindOfResult(json: string): JsonKind {
  const value: unknown = JSON.parse(json);
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  return 'integer';
}

/**
 * Compiled once while the file loads, because it.each needs the list of handlers before any test
 * runs.
 */
const program = compile([declarationFile], {});

function diagnosticsOf(files: string[]): string[] {
  // allowJs lets the demo's JavaScript into the program. With checkJs off, its types are checked
  // only if the file asks for it with a ts-check comment.
  return ts.getPreEmitDiagnostics(compile(files, { allowJs: true, checkJs: false })).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}
const declared = declaredHandlers(program);

let core: FreshCore;
let webView: FakeWebViewController;

beforeEach(async () => {
  const permissions = new FakePermissions();
  // Granted, so the "require" handlers answer without waiting for a person at a dialog.
  permissions.statuses.set('camera', 'granted');
  permissions.statuses.set('photos', 'granted');
  const urlLauncher = { launchUrl: async () => true };
  // A new core for each test keeps one handler's effects, such as a started purchase, away from
  // the next case.
  core = await freshCore({ store: new FakeStore('google_play', [product('coins_100')]), permissions, urlLauncher });
  core.locator.setupServiceLocator();
  webView = new FakeWebViewController('https://app.velaro.test/');
  // Registers the handlers on the fake web view, where call looks them up. The service locator has
  // to be set up before this.
  core.bridge.onWebViewCreated(
    {
      webView: { state: 'unassigned' },
      versionLabel: '2.0.1(1)',
      pullToRefreshController: new FakePullToRefreshController({ enabled: true }, () => {}),
      mounted: true,
      homeContext: fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode: 'en' }) }),
      presentWebView: (): WebViewController | null => webView,
    },
    webView,
  );
});

/**
 * Sends the arguments as JSON text, the way a page does, and returns the raw JSON result. Failures
 * are the log lines starting with 'bridge call' that were added since the call began, read after
 * settling so that late ones are included.
 */
async function call(name: string, args: unknown[]): Promise<{ result: string; failures: string[] }> {
  const before = core.fakes.screen.logLines.length;
  const result = await webView.handlers.get(name)!(JSON.stringify(args));
  await settle();
  return { result, failures: core.fakes.screen.logLines.slice(before).filter((line) => line.startsWith('bridge call')) };
}

describe('the page client declarations', () => {
  it('declare the handlers the core registers, in its order', () => {
    expect(declared.map((handler) => handler.name)).toEqual(core.bridge.bridgeHandlerNames);
  });

  it('declare the purchase record with the record\'s members in its order', async () => {
    const { type, checker } = declaredInterface(program, 'VelaroPurchaseRecord');
    // The argument values do not matter here; only the names and order of the members in the map
    // are compared.
    const record = core.receipt.Receipt.status('buyer', 'item').toMap();
    expect(checker.getPropertiesOfType(type).map((member) => member.name)).toEqual(Object.keys(record));
  });

  it.each(declared.map((handler) => [handler.name, handler] as const))('%s: the declared arguments work and give the declared result', async (_name, handler) => {
    // Optional positions are left out, so this is the shortest call the declaration allows. A
    // repeating handler gets its sample here and a second one on the next line, to show that more
    // than one argument is accepted.
    const args = handler.args.filter((position) => position.required || handler.rest).map((position) => sampleOf[position.kinds[0]!]);
    if (handler.rest) args.push(sampleOf[handler.args[0]!.kinds[0]!]);
    const { result, failures } = await call(handler.name, args);
    expect(failures).toEqual([]);
    expect(handler.result).toContain(kindOfResult(result));
  });

  // Makes one case per required position. Handlers without any, including the repeating ones, add
  // no case.
  const strict = declared.flatMap((handler) =>
    handler.args.flatMap((position, index) => (position.required ? [[handler.name, index, handler] as const] : [])),
  );

  it.each(strict)('%s: a mistyped argument %i is refused as the declaration says', async (_name, index, handler) => {
    // The other positions get fitting samples, so the refusal can only come from the position
    // under test, whose index the log line must name.
    const args = handler.args.map((position, at) => (at === index ? mistypedFor(position.kinds) : sampleOf[position.kinds[0]!]));
    const { result, failures } = await call(handler.name, args);
    expect(result).toBe('null');
    expect(failures).toEqual([expect.stringContaining(`argument ${index} must be`)]);
  });

  // A compile with the DOM's declarations takes seconds on a loaded machine.
  it('type-check the demo\'s bridge module', () => {
    expect(diagnosticsOf([demoBridgeFile])).toEqual([]);
  }, 90_000);

  it('refuse, one error each, the calls a page must not make', async () => {
    // Each snippet holds a single mistake, and the count below must be exactly one: none means the
    // declarations are too loose, and more means the mistake spreads.
    const misuses = {
      'a missing argument': `bridge.call('purchase', 'coins_100', 'buyer', 'item')`,
      'an integer given as text': `bridge.call('purchaseResult', '2')`,
      'a name that is no handler': `bridge.call('getVersoin')`,
      'a price list taken for an object': `bridge.call('getPriceList', 'coins_100').then((prices) => prices?.coins_100)`,
      'a record member that does not exist': `addEventListener('purchaseEvent', (event) => event.detail.orderID)`,
    };
    const dir = await mkdtemp(join(tmpdir(), 'velaro-page-client-'));
    try {
      const files = await Promise.all(
        Object.values(misuses).map(async (statement, index) => {
          const file = join(dir, `page_${index}.ts`);
          // JSON.stringify quotes and escapes the path for the reference line. The export makes
          // each page a module, so the repeated name 'use' does not clash when the files are
          // compiled together.
          await writeFile(file, `/// <reference path=${JSON.stringify(declarationFile)} />\nexport const use = (bridge: VelaroBridge) => ${statement};\n`);
          return file;
        }),
      );
      const errors = ts.getPreEmitDiagnostics(compile(files, {}));
      // One compile covers the pages, and the errors are sorted back to their misuse by file name.
      const perCase = Object.fromEntries(Object.keys(misuses).map((misuse, index) => [misuse, errors.filter((error) => error.file?.fileName === files[index]).length]));
      expect(perCase).toEqual(Object.fromEntries(Object.keys(misuses).map((misuse) => [misuse, 1])));
    } finally {
      // Runs after a failed expectation as well, so the temporary pages do not pile up.
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
