import { join } from 'node:path';
import type { EmbeddedDemo } from './embedded_demo.ts';
import { runHostStep } from './host_startup.ts';
import { projectRoot } from '../options/project_paths.ts';
import type { SandboxStore } from '../store/sandbox_store.ts';
import type { StoreVerification } from '../store/store_verification.ts';
import type { ShellContext } from './shell_context.ts';

/** The demo's store catalogue, used when no --catalogue is given. */
const demoCatalogueFile = join(projectRoot, 'demo', 'catalogue.json');

/** The store sandbox, its verification endpoint and, without --home-url, the embedded demo. */
export interface StoreServices {
  readonly store: SandboxStore;
  readonly verification: StoreVerification;
  readonly demo: EmbeddedDemo | undefined;
}

/** Starts the store sandbox with its verification endpoint, and the demo when it is the home page. */
export async function startStoreAndDemo(context: ShellContext): Promise<StoreServices> {
  const { options, paths, log, shellLog, closers, person, events } = context;
  const [{ loadCatalogue }, { SandboxStore }] = await Promise.all([import('../store/catalogue.ts'), import('../store/sandbox_store.ts')]);
  const catalogue = await runHostStep('loadCatalogue', () => loadCatalogue(options.catalogue ?? demoCatalogueFile));
  const store = new SandboxStore({
    dataDir: paths.root, catalogue, kind: options.storeKind, locale: options.locale, log,
    notifyUrl: options.notifyUrl, licenseTester: options.licenseTester, report: (report) => events.publish(report),
  });
  if (person) store.setPurchaseSheet(context.sheets.purchaseSheet);
  shellLog(person ? 'a person answers the store sheet and the permission prompt in the device view' : 'headless: the catalogue and --permission answer the store sheet and the permission prompt');
  await runHostStep('startStore', () => store.start());
  closers.push(() => store.close());
  const { startStoreVerification } = await import('../store/store_verification.ts');
  const verification = await runHostStep('startStoreVerification', () => startStoreVerification(paths.root, store.lab, log, options.verificationPort, store.regionCode));
  closers.push(() => verification.close());
  shellLog(`store verification endpoint ${verification.url}`);
  const demo = options.homeUrl ? undefined : await startDemo(context, verification);
  // The embedded demo is the web server: its push endpoint hears the store unless --notify-url names another.
  if (demo && !options.notifyUrl) store.lab.pusher.setUrl(demo.notifications.url, demo.notifications.ca);
  return { store, verification, demo };
}

/** The demo's https server and certificate are loaded only when it is the home page. */
async function startDemo({ paths, log, shellLog, closers }: ShellContext, verification: StoreVerification): Promise<EmbeddedDemo> {
  const { startEmbeddedDemo } = await import('./embedded_demo.ts');
  const demo = await runHostStep('startEmbeddedDemo', () => startEmbeddedDemo(paths.root, verification, log));
  closers.push(() => demo.close());
  shellLog(`embedded demo at ${demo.homeUrl}`);
  return demo;
}
