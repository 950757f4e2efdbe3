import type { Layer } from '../../platform/screen.ts';
import type { PageDialogAnswer, PageDialogRequest, ShownPageDialog } from '../webview/page_dialogs.ts';
import type { DialogStack, DialogTextField } from './dialog_stack.ts';

/** The buttons of a page's prompt, as a phone's web view labels them. */
export const pageDialogLabels = Object.freeze({ ok: 'OK', cancel: 'Cancel' });

const leavePageQuestion = 'Leave this page? Changes you made may not be saved.';

/**
 * A page's prompt as the toolkit's dialog: the page's origin as its title, its message, OK (and
 * Cancel but for `alert`), a text field for `prompt`. Closed any other way (back, a tap beside it)
 * it answers Cancel.
 */
export function showPageDialog(dialogs: DialogStack, request: PageDialogRequest): ShownPageDialog {
  const field: DialogTextField | undefined = request.type === 'prompt' ? { text: request.defaultText } : undefined;
  let pressed: PageDialogAnswer | undefined;
  const press = (answer: PageDialogAnswer) => () => {
    pressed = answer;
    dialogs.closeDialog(layer);
  };
  const ok = { label: pageDialogLabels.ok, onPressed: () => press({ accept: true, ...(field ? { text: field.text } : {}) })() };
  const cancel = { label: pageDialogLabels.cancel, onPressed: press({ accept: false }) };
  const layer: Layer = {
    kind: 'alertDialog',
    title: request.origin,
    // Chromium hands the leave-page question over without the page's own words, as browsers do.
    content: request.type === 'beforeunload' && request.message === '' ? leavePageQuestion : request.message,
    actions: request.type === 'alert' ? [ok] : [cancel, ok],
  };
  const answer = dialogs.show(layer, field).then(() => pressed ?? { accept: false });
  return { answer, dismiss: () => dialogs.closeDialog(layer) };
}
