import type { CdpSession } from '../cdp/cdp_session.ts';

/** An isolated world of its own: the page neither sees the binding nor can call it. */
const WORLD = 'velaro-soft-keyboard';
const BINDING = '__velaroKeyboard';

// Runs in that world of every document: tells whether an editable field has the focus, as a
// phone's input method notices one, first when the document starts (a new page has none focused).
// As on a phone, a focus no person asked for (a script's, \`autofocus\`) brings no keyboard up; a
// field left for another is told once the focus has moved.
const WATCH = `(() => {
  if (globalThis.__velaroKeyboardWatch) return;
  globalThis.__velaroKeyboardWatch = true;
  const plain = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color', 'hidden']);
  const editable = (el) => !!el && !el.disabled && !el.readOnly && (el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !plain.has(el.type)));
  let shown;
  const tell = (asked) => {
    const now = Boolean(editable(document.activeElement) && (shown || asked));
    if (now !== shown) globalThis.${BINDING}((shown = now) ? 'show' : 'hide');
  };
  document.addEventListener('focusin', () => tell(navigator.userActivation.isActive), true);
  document.addEventListener('focusout', () => setTimeout(() => tell(false)), true);
  tell(false);
})()`;

/**
 * Follows the focus of the app's page: `onChange(true)` when an editable field takes it, false when
 * none has it any more. Installed in every document of the page's main frame, the one loaded now too.
 */
export async function watchEditableFocus(session: CdpSession, onChange: (shown: boolean) => void): Promise<() => void> {
  const stop = session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === BINDING) onChange(payload === 'show');
  });
  await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH, worldName: WORLD });
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD });
  await session.send('Runtime.evaluate', { expression: WATCH, contextId: executionContextId });
  return stop;
}

/** Takes the focus from the page's field, so the keyboard goes (the system back action does). */
export async function blurField(session: CdpSession): Promise<void> {
  await session.send('Runtime.evaluate', { expression: 'document.activeElement && document.activeElement.blur && document.activeElement.blur()' });
}

/** The keyboard's height for a screen of this height: two fifths upright, half of it held sideways. */
function keyboardHeight(screen: { width: number; height: number }): number {
  return Math.round(screen.height * (screen.width > screen.height ? 0.5 : 0.4));
}

/** The keyboard's keys, row by row; the device view draws them with the same geometry (layers.css). */
export const KEY_ROWS: readonly string[] = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm', ' '];
/** The board's padding around its rows, in CSS px: above and below, and at each side. */
const PAD = { y: 8, x: 4 };

/**
 * The key under `point` of a keyboard `height` tall at the foot of `screen`: every row as tall as
 * the others, a letter a tenth of the board wide, rows centred, the space bar the middle 60 %.
 * null: on the board but between keys.
 */
export function keyAt(point: { x: number; y: number }, screen: { width: number; height: number }, height: number): string | null {
  const rowHeight = (height - 2 * PAD.y) / KEY_ROWS.length;
  const row = KEY_ROWS[Math.floor((point.y - (screen.height - height) - PAD.y) / rowHeight)];
  if (row === undefined) return null;
  const inner = screen.width - 2 * PAD.x;
  const keyWidth = row === ' ' ? inner * 0.6 : inner / 10;
  const start = PAD.x + (inner - keyWidth * row.length) / 2;
  return row[Math.floor((point.x - start) / keyWidth)] ?? null;
}

/** What `GET /state` shows of the keyboard. */
export interface KeyboardState {
  /** Off, as on a phone whose hardware keyboard is attached, the soft one never comes up. */
  readonly enabled: boolean;
  readonly shown: boolean;
  readonly height: number;
}

/**
 * The soft keyboard: up while it is enabled and an editable field of the page has the focus. Off
 * by default, as on an emulator with a hardware keyboard (the view's person types on one), so a
 * test that taps a field and then lower on the screen still reaches the page.
 */
export class SoftKeyboard {
  private enabled = false;
  private focused = false;
  /** Takes the focus from the page's field; there once the web view is. */
  private blur: (() => Promise<void>) | undefined;

  /** `changed` lays the pages out again for the keyboard's new height. */
  constructor(private readonly changed: () => Promise<void>) {}

  get shown(): boolean {
    return this.enabled && this.focused;
  }

  state(screen: { width: number; height: number }): KeyboardState {
    return { enabled: this.enabled, shown: this.shown, height: this.height(screen) };
  }

  /** How much of the screen it covers now, in CSS pixels. */
  height(screen: { width: number; height: number }): number {
    return this.shown ? keyboardHeight(screen) : 0;
  }

  /**
   * What a touch at `point` reaches of the keyboard: undefined off the keyboard (or with none up),
   * else the key under it, or null between keys. The keyboard is above the app, dialogs included.
   */
  keyAt(point: { x: number; y: number }, screen: { width: number; height: number }): string | null | undefined {
    const height = this.height(screen);
    return height > 0 && point.y >= screen.height - height ? keyAt(point, screen, height) : undefined;
  }

  /** Lets the keyboard take the focus from the page's field, to close. */
  connect(blur: () => Promise<void>): void {
    this.blur = blur;
  }

  /** An editable field took the focus, or none has it any more. */
  async focus(focused: boolean): Promise<void> {
    await this.change(() => (this.focused = focused));
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.change(() => (this.enabled = enabled));
  }

  /** Closes the keyboard, as the system back action does first; answers whether it was up. */
  async close(): Promise<boolean> {
    if (!this.shown) return false;
    await this.blur?.();
    await this.focus(false);
    return true;
  }

  private async change(apply: () => void): Promise<void> {
    const before = this.shown;
    apply();
    if (this.shown !== before) await this.changed();
  }
}
