import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** A prompt of the page's own: `alert`, `confirm`, `prompt` or the leave-page question. */
export interface PageDialogRequest {
  readonly type: Protocol.Page.DialogType;
  /** The origin of the page that asks (a phone's dialog names it as its title). */
  readonly origin: string;
  readonly message: string;
  /** The text a `prompt` starts with. */
  readonly defaultText: string;
}

/** OK (with the typed text for a `prompt`), or Cancel. */
export interface PageDialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

/** A native dialog standing for a page's prompt. */
export interface ShownPageDialog {
  readonly answer: Promise<PageDialogAnswer>;
  /** The page ended the prompt itself (it navigated away, say): the native dialog goes. */
  dismiss(): void;
}

/** Where the page's prompts are shown: the screen toolkit's dialogs. */
export interface PageDialogPresenter {
  showPageDialog(request: PageDialogRequest): ShownPageDialog;
}

function originOfUrl(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? url : origin;
  } catch {
    return url;
  }
}

/**
 * The page's own prompts, as a phone shows them: native dialogs that the person (or the control
 * API) answers; until one answers, the page waits, as it does on a phone. Prompts that come before a
 * presenter is there wait for it rather than being lost.
 */
export class PageDialogs {
  private presenter: PageDialogPresenter | undefined;
  private waiting: PageDialogRequest | undefined;
  private shown: ShownPageDialog | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly log: (line: string) => void,
  ) {
    session.on('Page.javascriptDialogOpening', ({ url, message, type, defaultPrompt }) => {
      const request = { type, origin: originOfUrl(url), message, defaultText: defaultPrompt ?? '' };
      this.log(`[webview] the page opened a ${type} dialog: ${JSON.stringify(message.slice(0, 200))}`);
      if (this.presenter) this.show(this.presenter, request);
      else this.waiting = request;
    });
    session.on('Page.javascriptDialogClosed', () => {
      this.waiting = undefined;
      const shown = this.shown;
      this.shown = undefined;
      shown?.dismiss();
    });
  }

  /** Shows the page's prompts with `presenter` from now on, the one already waiting first. */
  presentWith(presenter: PageDialogPresenter): void {
    this.presenter = presenter;
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) this.show(presenter, waiting);
  }

  private show(presenter: PageDialogPresenter, request: PageDialogRequest): void {
    const shown = presenter.showPageDialog(request);
    this.shown = shown;
    void shown.answer.then(async ({ accept, text }) => {
      if (this.shown !== shown) return;
      this.shown = undefined;
      await this.session
        .send('Page.handleJavaScriptDialog', { accept, ...(text !== undefined ? { promptText: text } : {}) })
        .catch((error: unknown) => this.log(`[webview] the page's ${request.type} dialog could not be answered: ${errorLine(error)}`));
    });
  }
}
