import type { Layer } from '../../platform/screen.ts';
import { describeLayer } from './hit_test.ts';

/** Dialogs sit on a barrier of black at 54 %. */
const dialogBarrierColor = 0x8a000000;

interface OpenDialog {
  readonly layer: Layer;
  readonly close: () => void;
}

/** The modal dialogs drawn above the screen, the last shown on top. */
export class DialogStack {
  private readonly dialogs: OpenDialog[] = [];

  get isEmpty(): boolean {
    return this.dialogs.length === 0;
  }

  /** Shows a dialog; resolves when it is closed. */
  show(layer: Layer): Promise<void> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        layer,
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

  /** Presses the button with this label on the topmost dialog; false when it has none such. */
  pressButton(label: string): boolean {
    const top = this.dialogs.at(-1)?.layer;
    const action = top?.kind === 'alertDialog' ? top.actions.find((a) => a.label === label) : undefined;
    action?.onPressed();
    return action !== undefined;
  }

  /** The open dialogs as plain JSON, bottom first. */
  describe(): unknown[] {
    return this.dialogs.map((d) => ({ barrierColor: dialogBarrierColor, dialog: describeLayer(d.layer) }));
  }
}
