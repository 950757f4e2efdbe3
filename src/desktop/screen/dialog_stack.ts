import type { Layer } from '../../platform/screen.ts';
import { describeLayer } from './hit_test.ts';

/** Dialogs sit on a barrier of black at 54 %. */
const dialogBarrierColor = 0x8a000000;

/** The text field of a dialog that asks for text; the typed text lives here. */
export interface DialogTextField {
  text: string;
}

interface OpenDialog {
  readonly layer: Layer;
  readonly field: DialogTextField | undefined;
  readonly close: () => void;
}

/** The modal dialogs drawn above the screen, the last shown on top. */
export class DialogStack {
  private readonly dialogs: OpenDialog[] = [];

  get isEmpty(): boolean {
    return this.dialogs.length === 0;
  }

  /** Shows a dialog (with a text field, if given); resolves when it is closed. */
  show(layer: Layer, field?: DialogTextField): Promise<void> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        layer,
        field,
        close: () => {
          const index = this.dialogs.indexOf(dialog);
          if (index < 0) return;
          this.dialogs.splice(index, 1);
          resolve();
        },
      };
      this.dialogs.push(dialog);
    });
  }

  /** Closes the topmost dialog; false when none is open. */
  closeTop(): boolean {
    const top = this.dialogs.at(-1);
    top?.close();
    return top !== undefined;
  }

  /**
   * Presses the button with this label on the topmost dialog, with `text` typed into its text field
   * first when given; false when it has no such button (or `text` but no field).
   */
  pressButton(label: string, text?: string): boolean {
    const top = this.dialogs.at(-1);
    const layer = top?.layer;
    const action = layer?.kind === 'alertDialog' ? layer.actions.find((a) => a.label === label) : undefined;
    if (!action || (text !== undefined && !top?.field)) return false;
    if (text !== undefined) top!.field!.text = text;
    action.onPressed();
    return true;
  }

  /** Closes `layer`'s dialog, wherever it is in the stack. */
  closeDialog(layer: Layer): void {
    this.dialogs.find((dialog) => dialog.layer === layer)?.close();
  }

  /** The open dialogs as plain JSON, bottom first. */
  describe(): unknown[] {
    return this.dialogs.map((d) => ({ barrierColor: dialogBarrierColor, dialog: describeLayer(d.layer), ...(d.field ? { textField: { text: d.field.text } } : {}) }));
  }
}
