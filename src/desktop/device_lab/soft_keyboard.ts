import type { CdpSession } from '../cdp/cdp_session.ts';

/** An isolated world of its own: the page neither sees the binding nor can call it. */
const WORLD = 'velaro-soft-keyboard';
const BINDING = '__velaroKeyboard';

// Runs in that world of every document: tells whether an editable field has the focus, as a
// phone's input method notices one. A field left for another is told once the focus has moved.
const WATCH = `(() => {
  if (globalThis.__velaroKeyboardWatch) return;
  globalThis.__velaroKeyboardWatch = true;
  const plain = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color', 'hidden']);
  const editable = (el) => !!el && !el.disabled && !el.readOnly && (el.isContentEditable || el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && !plain.has(el.type)));
  let shown = false;
  const tell = () => {
    const now = editable(document.activeElement);
    if (now !== shown) globalThis.${BINDING}((shown = now) ? 'show' : 'hide');
  };
  document.addEventListener('focusin', tell, true);
  document.addEventListener('focusout', () => setTimeout(tell), true);
  tell();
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
export function keyboardHeight(screen: { width: number; height: number }): number {
  return Math.round(screen.height * (screen.width > screen.height ? 0.5 : 0.4));
}
