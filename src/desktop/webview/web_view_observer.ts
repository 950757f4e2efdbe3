import type { DispatchedEvent } from '../../platform/webview.ts';

/** What a web view reports to the device's tools (event stream, inspector), as it happens. */
export type WebViewObservation =
  | {
      readonly kind: 'bridgeCall';
      readonly name: string;
      /** The JSON text of the argument array, as the page sent it. */
      readonly args: string;
      /** The JSON text answered, or null. */
      readonly result: string | null;
      readonly ms: number;
      readonly origin: string;
      /** True when the caller was not allowed and got null without the handler running. */
      readonly refused: boolean;
    }
  /** `dispatched`: the event the script dispatches into the page, when it is one of the app's. */
  | { readonly kind: 'script'; readonly source: string; readonly dispatched?: DispatchedEvent }
  | { readonly kind: 'console'; readonly level: string; readonly text: string }
  | { readonly kind: 'loadError'; readonly url: string; readonly description: string; readonly mainFrame: boolean }
  | { readonly kind: 'httpError'; readonly url: string; readonly status: number }
  | { readonly kind: 'navigation'; readonly url: string };

export type WebViewObserver = (observation: WebViewObservation) => void;
