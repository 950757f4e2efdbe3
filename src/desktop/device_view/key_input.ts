import type { CdpSession } from '../cdp/cdp_session.ts';
import type { KeyMessage } from './messages.ts';

/** Keys whose press types a character of their own. */
const typedByKey: Readonly<Record<string, string>> = { Enter: '\r', Tab: '\t' };

/**
 * The keyboard, as the focused element of the page sees it: keys as key events (with the text they
 * type), text without a key as inserted text, and an input method's composition as composition text.
 */
export class KeyInput {
  constructor(private readonly cdp: CdpSession) {}

  /** A key press or release; a press that types a character carries it (Enter and Tab type theirs). */
  async key(message: KeyMessage): Promise<void> {
    const { key, code, keyCode, modifiers } = message;
    const typed = message.phase === 'down' ? (message.text ?? typedByKey[key]) : undefined;
    await this.cdp.send('Input.dispatchKeyEvent', {
      type: message.phase === 'up' ? 'keyUp' : typed ? 'keyDown' : 'rawKeyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers,
      ...(typed ? { text: typed, unmodifiedText: typed } : {}),
    });
  }

  async type(text: string): Promise<void> {
    await this.cdp.send('Input.insertText', { text });
  }

  /** The input method's text being composed; an empty text ends the composition without committing. */
  async compose(text: string): Promise<void> {
    await this.cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  }
}
