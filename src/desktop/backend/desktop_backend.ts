import { ShellError } from '../../platform/shell_error.ts';
import { join } from 'node:path';
import type { Backend, BackendOptions } from '../../platform/backend.ts';
import { DesktopDynamicLinks } from './desktop_dynamic_links.ts';
import { JsonlAnalytics, type AnalyticsRecord } from './jsonl_analytics.ts';

/** The five options every app instance needs, in the order they are checked. */
export const BACKEND_OPTION_NAMES = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

/** The analytics file's name inside the data dir. */
export const ANALYTICS_FILE = 'analytics.jsonl';

/** An app instance could not be initialised; `option` names the option at fault, if one is. */
export class BackendInitError extends ShellError {
  override readonly name = 'BackendInitError';

  constructor(
    message: string,
    readonly instance: string,
    readonly option?: string,
  ) {
    super(message, { instance, option });
  }
}

export interface DesktopBackendOptions {
  /** The data dir; analytics go to its `analytics.jsonl`. */
  readonly dataDir: string;
  /** The link the app was opened with (`--deep-link`), if any. */
  readonly initialLink?: string;
  readonly log: (line: string) => void;
  /** Told every analytics record as it is logged. */
  readonly onAnalytics?: (record: AnalyticsRecord) => void;
}

/**
 * The backend on the desktop: named app instances checked and recorded, the default instance's
 * analytics written to a JSON Lines file in the data dir, and deep links from the command line and
 * the control API.
 */
export class DesktopBackend implements Backend {
  private readonly instances = new Map<string, BackendOptions>();
  private readonly analyticsClient: JsonlAnalytics;
  private readonly linksClient: DesktopDynamicLinks;

  constructor(options: DesktopBackendOptions) {
    this.analyticsClient = new JsonlAnalytics({
      file: join(options.dataDir, ANALYTICS_FILE),
      log: options.log,
      ...(options.onAnalytics ? { onRecord: options.onAnalytics } : {}),
    });
    this.linksClient = new DesktopDynamicLinks({ initialLink: options.initialLink, log: options.log });
  }

  async initializeApp(name: string, options: BackendOptions): Promise<void> {
    if (this.instances.has(name)) {
      throw new BackendInitError(`backend app instance "${name}" is already initialised; initialise each name once`, name);
    }
    for (const option of BACKEND_OPTION_NAMES) {
      const value: unknown = options[option];
      if (typeof value !== 'string' || value.trim() === '') {
        throw new BackendInitError(
          `backend option "${option}" is missing or empty for app instance "${name}"; set it in the build configuration`,
          name,
          option,
        );
      }
    }
    this.instances.set(name, Object.freeze({ ...options }));
  }

  /** The options an app instance was initialised with, if it was. */
  instance(name: string): BackendOptions | undefined {
    return this.instances.get(name);
  }

  analytics(): JsonlAnalytics {
    return this.analyticsClient;
  }

  dynamicLinks(): DesktopDynamicLinks {
    return this.linksClient;
  }
}
