import type { CdpSession } from '../cdp/cdp_session.ts';

interface KeyInfo {
  readonly code: string;
  readonly keyCode: number;
  /** The character the key types, if it types one. */
  readonly text?: string;
}

/** The keys a test presses by name, as Playwright's `keyboard.press` names them. */
const namedKeys: Readonly<Record<string, KeyInfo>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9, text: '\t' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  Space: { code: 'Space', keyCode: 32, text: ' ' },
};

/** A key to press: its name as the page's key events carry it. */
export interface KeyPress extends KeyInfo {
  readonly key: string;
}

/** The key `name`: one of the named keys, or a single character (which types itself). */
export function keyNamed(name: string): KeyPress | undefined {
  const named = namedKeys[name];
  if (named) return { ...named, key: name === 'Space' ? ' ' : name };
  if ([...name].length !== 1) return undefined;
  const upper = name.toUpperCase();
  const letter = /^[A-Z]$/.test(upper);
  const digit = /^[0-9]$/.test(name);
  return { key: name, text: name, code: letter ? `Key${upper}` : digit ? `Digit${name}` : '', keyCode: letter || digit ? upper.charCodeAt(0) : 0 };
}

/** The names `keyNamed` knows, for an error that lists them. */
export const KEY_NAMES: readonly string[] = Object.keys(namedKeys);

/** A press and release of the key, as the focused element sees a keyboard's. */
export async function pressKey(cdp: CdpSession, key: KeyPress): Promise<void> {
  const { code, keyCode, text } = key;
  const common = { key: key.key, code, windowsVirtualKeyCode: keyCode };
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...common, ...(text ? { text, unmodifiedText: text } : {}) });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}
