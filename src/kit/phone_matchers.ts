import type { ExpectMatcherState, MatcherReturnType } from '@playwright/test';
import { Phone } from './phone.ts';
import type { ShellState } from './shell_state.ts';

type Text = string | RegExp;
type PurchaseStatus = NonNullable<ShellState['purchase']['status']>;

/** How often an assertion reads the state again while it waits. */
const pollMs = 50;

const matches = (texts: readonly string[], text: Text | undefined) =>
  text === undefined || texts.some((candidate) => (typeof text === 'string' ? candidate.includes(text) : text.test(candidate)));

/** The texts a dialog shows: its title, its content and its buttons. */
function dialogTexts(dialog: Record<string, unknown>): string[] {
  const layer = (dialog['dialog'] ?? {}) as { title?: unknown; content?: unknown; actions?: ReadonlyArray<{ label?: unknown }> };
  return [layer.title, layer.content, ...(layer.actions ?? []).map((action) => action.label)].filter((text): text is string => typeof text === 'string');
}

/**
 * Reads the phone's state until `check` says yes (no with `.not`) or the assertion's timeout has
 * passed, as Playwright's web-first assertions wait on the page.
 */
async function poll(state: ExpectMatcherState, phone: unknown, name: string, expected: string, check: (now: ShellState) => { pass: boolean; seen: string }): Promise<MatcherReturnType> {
  if (!(phone instanceof Phone)) throw new Error(`${name} asserts on the phone fixture: expect(phone).${name}(…)`);
  const deadline = Date.now() + state.timeout;
  for (;;) {
    const { pass, seen } = check(await phone.state());
    if (pass !== state.isNot || Date.now() >= deadline) {
      const not = state.isNot ? 'not ' : '';
      return { pass, name, expected, actual: seen, message: () => `expect(phone).${not}${name}(${expected})${pass === state.isNot ? ` failed after ${state.timeout} ms` : ''}\n  the phone shows: ${seen}` };
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

const shown = (texts: readonly string[]) => (texts.length === 0 ? 'none' : JSON.stringify(texts));

/** The kit's assertions on the native layers, for `expect.extend`: each waits like a web-first assertion. */
export const phoneMatchers = {
  /** A dialog is open; with `text`, one whose title, content or a button has it. */
  toShowDialog(this: ExpectMatcherState, phone: unknown, text?: Text) {
    return poll(this, phone, 'toShowDialog', text === undefined ? '' : String(text), (now) => {
      const dialogs = now.screen.dialogs.map(dialogTexts);
      return { pass: dialogs.some((texts) => matches(texts, text)), seen: `dialogs ${dialogs.length === 0 ? 'none' : JSON.stringify(dialogs)}` };
    });
  },
  /** The offline overlay is shown. */
  toShowOverlay(this: ExpectMatcherState, phone: unknown) {
    return poll(this, phone, 'toShowOverlay', '', (now) => ({ pass: now.screen.overlay, seen: `top layer ${now.screen.top}, offline overlay ${now.screen.overlay ? 'shown' : 'not shown'}` }));
  },
  /** A snack bar is shown; with `text`, one that says it. */
  toShowSnackBar(this: ExpectMatcherState, phone: unknown, text?: Text) {
    return poll(this, phone, 'toShowSnackBar', text === undefined ? '' : String(text), (now) => {
      const texts = now.screen.snackBars.map((bar) => String(bar['text']));
      return { pass: texts.length > 0 && matches(texts, text), seen: `snack bars ${shown(texts)}` };
    });
  },
  /** The app's purchase status is `status`: purchasable, pending or serverWaiting. */
  toHaveStatus(this: ExpectMatcherState, phone: unknown, status: PurchaseStatus) {
    return poll(this, phone, 'toHaveStatus', JSON.stringify(status), (now) => ({ pass: now.purchase.status === status, seen: `purchase status ${JSON.stringify(now.purchase.status)}` }));
  },
};
