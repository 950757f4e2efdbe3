import { ShellError } from '../platform/shell_error.ts';
import type { WebViewController } from '../platform/webview.ts';

/**
 * The web view controller in its three states: unassigned until the web view reports its creation,
 * present from then on, absent once the home screen is torn down.
 */
export type WebViewSlot =
  | { readonly state: 'unassigned' }
  | { readonly state: 'present'; readonly controller: WebViewController }
  | { readonly state: 'absent' };

/** Thrown by operations that need the web view before it has reported its creation; they end there. */
export class WebViewUnassignedError extends ShellError {
  override readonly name = 'WebViewUnassignedError';

  constructor() {
    super('the web view was used before it reported its creation');
  }
}
