import type { DynamicLink, DynamicLinksClient } from '../../platform/backend.ts';
import { errorLine } from '../../platform/shell_error.ts';
import { componentLog } from '../log/component_log.ts';

interface LinkSubscriber {
  readonly onLink: (link: DynamicLink) => void;
  readonly onError: (error: unknown) => void;
}

export interface DesktopDynamicLinksOptions {
  /** The link the app was opened with (the CLI's `--deep-link`), if any. */
  readonly initialLink?: string;
  /** Where a subscriber's own failure is reported; it never stops delivery to the others. */
  readonly log: (line: string) => void;
}

/**
 * The dynamic links client of the desktop host: the initial link comes from the command line, later
 * links arrive through `deliver` (the device's control API) and go to every current subscriber.
 */
export class DesktopDynamicLinks implements DynamicLinksClient {
  private readonly initialLink: DynamicLink | undefined;
  private readonly log: (line: string) => void;
  private readonly subscribers = new Set<LinkSubscriber>();

  constructor(options: DesktopDynamicLinksOptions) {
    this.initialLink = options.initialLink === undefined ? undefined : linkOf(options.initialLink);
    this.log = componentLog(options.log, 'dynamic links');
  }

  async getInitialLink(): Promise<DynamicLink | undefined> {
    return this.initialLink;
  }

  onLink(handler: (link: DynamicLink) => void, onError: (error: unknown) => void): { cancel(): void } {
    const subscriber: LinkSubscriber = { onLink: handler, onError };
    this.subscribers.add(subscriber);
    return { cancel: () => void this.subscribers.delete(subscriber) };
  }

  /**
   * Hands a link that opened the running app to every subscriber, and answers how many there were
   * (0: nobody listens yet and the link is dropped, as the service does). Refuses a relative URL.
   */
  deliver(url: string): number {
    const link = linkOf(url);
    return this.notify('link', (subscriber) => subscriber.onLink(link));
  }

  /** Reports a failure of the links service to every subscriber; answers how many there were. */
  fail(error: unknown): number {
    return this.notify('error', (subscriber) => subscriber.onError(error));
  }

  private notify(what: string, call: (subscriber: LinkSubscriber) => void): number {
    // A copy: a subscriber may cancel itself (or another) while being told.
    const current = [...this.subscribers];
    for (const subscriber of current) {
      try {
        call(subscriber);
      } catch (error) {
        this.log(`a ${what} subscriber failed: ${errorLine(error)}`);
      }
    }
    return current.length;
  }
}

function linkOf(url: string): DynamicLink {
  if (!URL.canParse(url)) throw new Error(`deep link ${JSON.stringify(url)} is not an absolute URL; give it with its scheme, e.g. https://example.com/page`);
  return Object.freeze({ link: url });
}
