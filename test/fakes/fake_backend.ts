/*
 * Stands in for the analytics and dynamic links services with objects that keep everything in
 * memory. `FakeBackend` hands out the same two clients on every call, so a test can inspect or
 * drive the very instances the app uses. Analytics calls end up in arrays, also those made through
 * a navigator observer, while links and errors travel the other way, from the test to the
 * subscribers.
 */
import type {
  AnalyticsClient,
  AnalyticsParameters,
  Backend,
  BackendOptions,
  DynamicLink,
  DynamicLinksClient,
  NavigatorObserver,
} from '../../src/platform/backend.ts';

/** Reports route changes to the analytics client it is bound to. */
export class FakeNavigatorObserver implements NavigatorObserver {
  constructor(readonly client: FakeAnalyticsClient) {}

  didPush(routeName: string): void {
    // The interface is synchronous, so the promise is dropped; the view is recorded before the
    // call returns, as the client has no `await` ahead of its push.
    void this.client.logScreenView({ screenName: routeName });
  }
}

/** The analytics client in memory: it records events and screen views. */
export class FakeAnalyticsClient implements AnalyticsClient {
  readonly events: Array<{ readonly name: string; readonly parameters?: AnalyticsParameters }> = [];
  readonly screenViews: Array<{ readonly screenName?: string; readonly screenClass?: string }> = [];

  async logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    // Leaves the `parameters` key out when none were given, rather than storing it as undefined.
    this.events.push(parameters === undefined ? { name } : { name, parameters });
  }

  async logScreenView(view: { screenName?: string; screenClass?: string }): Promise<void> {
    this.screenViews.push(view);
  }

  navigatorObserver(): FakeNavigatorObserver {
    return new FakeNavigatorObserver(this);
  }
}

/** The dynamic links client in memory; `receive()` and `fail()` play the service. */
export class FakeDynamicLinksClient implements DynamicLinksClient {
  /**
   * Set by a test before the app asks; `undefined` means the app was not opened through a link.
   */
  initialLink: DynamicLink | undefined = undefined;
  private readonly subscribers = new Set<{
    readonly handler: (link: DynamicLink) => void;
    readonly onError: (error: unknown) => void;
  }>();

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  async getInitialLink(): Promise<DynamicLink | undefined> {
    return this.initialLink;
  }

  onLink(handler: (link: DynamicLink) => void, onError: (error: unknown) => void): { cancel(): void } {
    // A fresh object per subscription: the same handlers registered twice count as two, and
    // `cancel` removes just its own.
    const subscriber = { handler, onError };
    this.subscribers.add(subscriber);
    return { cancel: () => this.subscribers.delete(subscriber) };
  }

  receive(link: DynamicLink): void {
    // Iterates over a copy, so a handler that subscribes or cancels while being called does not
    // change who hears this link.
    for (const subscriber of [...this.subscribers]) subscriber.handler(link);
  }

  fail(error: unknown): void {
    for (const subscriber of [...this.subscribers]) subscriber.onError(error);
  }
}

/** The backend in memory: one analytics and one dynamic links client, and a record of initialised apps. */
export class FakeBackend implements Backend {
  readonly initializedApps: Array<{ readonly name: string; readonly options: BackendOptions }> = [];
  readonly analyticsClient = new FakeAnalyticsClient();
  readonly dynamicLinksClient = new FakeDynamicLinksClient();

  async initializeApp(name: string, options: BackendOptions): Promise<void> {
    this.initializedApps.push({ name, options });
  }

  analytics(): FakeAnalyticsClient {
    return this.analyticsClient;
  }

  dynamicLinks(): FakeDynamicLinksClient {
    return this.dynamicLinksClient;
  }
}
