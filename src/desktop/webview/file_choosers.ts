import type { CdpSession } from '../cdp/cdp_session.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** A file chooser a page opened (an `<input type=file>`). */
export interface FileChooserRequest {
  /** Whether the page takes several files. */
  readonly multiple: boolean;
}

/** Picks files for a page's chooser: absolute paths, or none to cancel. */
export type FileChooser = (request: FileChooserRequest) => Promise<readonly string[]>;

/**
 * The page's file choosers, as a phone's web view hands them to the system's picker: Chromium's own
 * picker never opens; `choose` answers with files, or with none, and the page's input then sees a
 * cancelled choice. Choosers opened before `choose` is given are cancelled.
 */
export class PageFileChoosers {
  private choose: FileChooser | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly log: (line: string) => void,
  ) {
    session.on('Page.fileChooserOpened', ({ mode, backendNodeId }) => {
      if (backendNodeId !== undefined) void this.answer(backendNodeId, { multiple: mode === 'selectMultiple' });
    });
  }

  enable(): Promise<unknown> {
    return this.session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  chooseWith(choose: FileChooser): void {
    this.choose = choose;
  }

  private async answer(backendNodeId: number, request: FileChooserRequest): Promise<void> {
    try {
      const chosen = this.choose ? await this.choose(request) : [];
      const files = request.multiple ? [...chosen] : chosen.slice(0, 1);
      if (files.length > 0) {
        await this.session.send('DOM.setFileInputFiles', { files, backendNodeId });
        this.log(`[webview] the page's file chooser was given ${files.length === 1 ? files[0] : `${files.length} files`}`);
        return;
      }
      const { object } = await this.session.send('DOM.resolveNode', { backendNodeId });
      if (object.objectId) {
        await this.session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }" });
      }
    } catch (error) {
      this.log(`[webview] the page's file chooser could not be answered: ${errorLine(error)}`);
    }
  }
}
