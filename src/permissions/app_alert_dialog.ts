import { platform } from '../core_support/platform_binding.ts';
import type { Layer, ScreenContext } from '../platform/screen.ts';

/** What an `AppAlertDialog` shows and does. */
export interface AppAlertDialogOptions {
  /** Run by "Confirm"; the dialog stays open. */
  readonly onConfirm: () => void;
  readonly title: string;
  readonly content: string;
}

/** A two-button alert dialog: "Confirm" runs `onConfirm` and stays, "Cancel" closes it. */
export class AppAlertDialog {
  readonly onConfirm: () => void;
  readonly title: string;
  readonly content: string;

  constructor(options: AppAlertDialogOptions) {
    this.onConfirm = options.onConfirm;
    this.title = options.title;
    this.content = options.content;
  }

  /** The dialog's layer; `context` is the dialog's own, which "Cancel" closes. */
  build(context: ScreenContext): Layer {
    return {
      kind: 'alertDialog',
      title: this.title,
      content: this.content,
      actions: [
        { label: 'Confirm', onPressed: () => this.onConfirm() },
        { label: 'Cancel', onPressed: () => platform().screen.closeDialog(context) },
      ],
    };
  }
}
