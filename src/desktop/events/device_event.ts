import type { CutTexts } from './event_preview.ts';
import type { AnalyticsRecord } from '../backend/jsonl_analytics.ts';
import type { LaunchRecord } from '../url_launcher/desktop_url_launcher.ts';
import type { WebViewObservation } from '../webview/web_view_observer.ts';
import type { PageRequest } from './page_request.ts';
import type { StoreLabReport } from './store_lab_report.ts';

/** What happened on the device, as the event stream and the inspector show it. */
export type DeviceEventBody =
  | WebViewObservation
  /** A purchase record the app dispatched into the page. */
  | { readonly kind: 'purchaseEvent'; readonly record: unknown }
  | { readonly kind: 'analytics'; readonly record: AnalyticsRecord }
  /** A URL opened outside the app. */
  | { readonly kind: 'launch'; readonly record: LaunchRecord }
  | { readonly kind: 'log'; readonly line: string }
  /** A request of the app's page, once it ended. */
  | PageRequest
  /** The store lab's ledger changes and each delivery attempt of a developer notification. */
  | StoreLabReport;

export type DeviceEventKind = DeviceEventBody['kind'];

/**
 * One event with its place in the run: `seq` counts from 1 and never repeats. `cut` is there when a
 * text of the event was longer than the events keep: each cut text's path and its full length.
 */
export type DeviceEvent = DeviceEventBody & { readonly seq: number; readonly time: string; readonly cut?: CutTexts };
