/** Options of a backend (Firebase) app instance. */
export interface BackendOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Reports route changes of the root navigator as screen views. */
export interface NavigatorObserver {
  /** A page route named `routeName` became current. */
  didPush(routeName: string): void;
}

export type AnalyticsParameters = Readonly<Record<string, string | number>>;

export interface AnalyticsClient {
  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void>;
  logScreenView(view: { screenName?: string; screenClass?: string }): Promise<void>;
  /** The observer bound to this client, naming screens by their route name. */
  navigatorObserver(): NavigatorObserver;
}

/** A link record of the dynamic links service. */
export interface DynamicLink {
  readonly link: string;
}

export interface DynamicLinksClient {
  getInitialLink(): Promise<DynamicLink | undefined>;
  onLink(handler: (link: DynamicLink) => void, onError: (error: unknown) => void): { cancel(): void };
}

export interface Backend {
  /** Initialises a named app instance with the given options. */
  initializeApp(name: string, options: BackendOptions): Promise<void>;
  /** The default instance's analytics client; the same client on every call. */
  analytics(): AnalyticsClient;
  /** The default instance's dynamic links client; the same client on every call. */
  dynamicLinks(): DynamicLinksClient;
}
