/*
 * Maps each word typed on the command line to a verb that checks its arguments, calls the phone
 * and answers the data to print. Small builders cover the common shapes, one text argument or a
 * few numbers, and the remaining verbs are written out in the table. Wrong arguments throw
 * VerbUsageError before the phone is asked for anything, which the caller turns into exit code 2.
 * Words with a fixed set of values, such as a lifecycle state, are only cast here, so their
 * spelling is not checked in this table.
 */
import { writeFile } from 'node:fs/promises';
import type { Phone, ConnectionKind, LifecycleState, TapTarget } from './phone.ts';
import { VerbUsageError, type CliVerb } from './cli_verb.ts';
import { storeVerb } from './store_verb.ts';
import { stopShell } from './background_shell.ts';

export { VerbUsageError, type CliVerb } from './cli_verb.ts';

/**
 * Throws at once rather than answering a promise. In a `run` that is not async the error therefore
 * leaves the call itself, so a caller needs the call inside its `try`, as runControlVerb has it.
 */
function exactly(args: readonly string[], count: number, usage: string): void {
  if (args.length !== count) throw new VerbUsageError(`usage: velaro-shell ${usage}`);
}

/** Between `least` and `most` numbers, as the verb's usage names them. */
function numbers(args: readonly string[], least: number, most: number, usage: string): number[] {
  if (args.length < least || args.length > most) throw new VerbUsageError(`usage: velaro-shell ${usage}`);
  return args.map((text) => {
    const value = Number(text);
    // The empty text needs its own test because Number('') is 0, which would pass as a coordinate.
    if (text === '' || !Number.isFinite(value)) throw new VerbUsageError(`usage: velaro-shell ${usage} (numbers, "${text}" is none)`);
    return value;
  });
}

/** A verb of one argument: does `act` with it, then prints it as `answer`. */
function oneArgument(usage: string, help: string, answer: string, act: (phone: Phone, text: string) => Promise<unknown>): CliVerb {
  return {
    usage,
    help,
    run: async (phone, args) => {
      exactly(args, 1, usage);
      // What `act` answers is dropped; the printed answer repeats the argument, so `key Enter`
      // prints "pressed": "Enter" once the key press has resolved.
      await act(phone, args[0]!);
      return { [answer]: args[0] };
    },
  };
}

/** A verb that touches the screen with `least` to `most` numbers; prints what the touch reached. */
function touching(usage: string, help: string, least: number, most: number, touch: (phone: Phone, values: number[]) => Promise<TapTarget>): CliVerb {
  // The numbers are parsed before `touch` is called, so a bad one means no touch at all. An
  // optional number left out is undefined in `values`: `swipe 10 20 10 300` hands phone.swipe an
  // undefined `ms`.
  return { usage, help, run: async (phone, args) => ({ target: await touch(phone, numbers(args, least, most, usage)) }) };
}

/**
 * The key is the word typed, while `usage` serves both the help list and the error text. Where a
 * `run` reads `(exactly(...), phone.x())`, the comma runs the check first and then answers the
 * phone's promise.
 */
export const CLI_VERBS: Readonly<Record<string, CliVerb>> = {
  state: { usage: 'state', help: 'print the state snapshot as JSON', run: (phone, args) => (exactly(args, 0, 'state'), phone.state()) },
  tap: touching('tap X Y', 'a finger tap at X Y of the screen as held (390x844 on the default phone); prints what it reached', 2, 2, (phone, [x, y]) => phone.tap(x!, y!)),
  swipe: touching('swipe X1 Y1 X2 Y2 [MS]', 'one finger from X1 Y1 to X2 Y2 over MS milliseconds (default 300)', 4, 5, (phone, [x1, y1, x2, y2, ms]) =>
    phone.swipe({ x: x1!, y: y1! }, { x: x2!, y: y2! }, ms),
  ),
  scroll: touching('scroll DX DY', 'scroll the page by DX DY pixels with a finger drag (positive: down or right)', 2, 2, (phone, [dx, dy]) => phone.scroll(dx!, dy!)),
  'long-press': touching('long-press X Y [MS]', 'one finger held at X Y for MS milliseconds (default 800)', 2, 3, (phone, [x, y, ms]) => phone.longPress(x!, y!, ms)),
  pinch: touching('pinch X Y SCALE', 'two fingers around X Y spreading (SCALE above 1) or closing until SCALE times as far apart', 3, 3, (phone, [x, y, scale]) =>
    phone.pinch({ x: x!, y: y! }, scale!),
  ),
  type: oneArgument('type TEXT', "type TEXT into the page's focused field", 'typed', (phone, text) => phone.type(text)),
  key: oneArgument('key NAME', 'press a key: Enter, Tab, Backspace, Escape, ArrowDown… or one character', 'pressed', (phone, name) => phone.pressKey(name)),
  back: { usage: 'back', help: 'the system back action; prints what it reached', run: (phone, args) => (exactly(args, 0, 'back'), phone.back()) },
  lifecycle: oneArgument('lifecycle STATE', 'resumed, inactive, hidden, paused or detached', 'state', (phone, state) => phone.lifecycle(state as LifecycleState)),
  network: {
    usage: 'network KIND... | network real',
    help: 'what the network reports (wifi, mobile, ethernet, vpn, bluetooth, other; none is airplane mode); real: the machine\'s own',
    run: async (phone, args) => {
      if (args.length === 0) throw new VerbUsageError('usage: velaro-shell network KIND... | network real');
      // `real` has its special meaning only as the sole word and becomes null; `network wifi vpn`
      // becomes the list wifi, vpn.
      const kinds = args.length === 1 && args[0] === 'real' ? null : (args as ConnectionKind[]);
      return { kinds: await phone.network(kinds) };
    },
  },
  link: oneArgument('link URL', 'an incoming deep link; returns once its page is opening', 'url', (phone, url) => phone.link(url)),
  refresh: { usage: 'refresh', help: 'the pull-to-refresh gesture', run: async (phone, args) => (exactly(args, 0, 'refresh'), { refreshing: await phone.refresh() }) },
  dialog: {
    usage: 'dialog LABEL [TEXT]',
    help: "press the topmost dialog's button LABEL (TEXT: the answer typed into a page's prompt)",
    run: async (phone, args) => {
      if (args.length < 1 || args.length > 2) throw new VerbUsageError('usage: velaro-shell dialog LABEL [TEXT]');
      // Without TEXT the second argument is undefined, which stays distinct from an empty answer
      // given as "". A TEXT with spaces must be quoted, since a third argument is refused.
      await phone.dialog.press(args[0]!, args[1]);
      return { pressed: args[0] };
    },
  },
  screenshot: {
    usage: 'screenshot FILE',
    help: 'write a PNG of the phone as a person sees it to FILE',
    run: async (phone, args) => {
      exactly(args, 1, 'screenshot FILE');
      const png = await phone.screenshot();
      // Written after the capture has succeeded, so a failed screenshot leaves an existing FILE as
      // it was; a successful one replaces it.
      await writeFile(args[0]!, png);
      return { file: args[0], bytes: png.length };
    },
  },
  events: {
    usage: 'events [--follow]',
    help: 'print the recent events, one JSON line each; --follow: then every new one until interrupted',
    run: async (phone, args, print) => {
      // `--follow` arrives as an ordinary argument because the command line passes on options it
      // does not know.
      if (args.length > 1 || (args.length === 1 && args[0] !== '--follow')) throw new VerbUsageError('usage: velaro-shell events [--follow]');
      // Following asks for the events after number 0, so that the ones already recorded come
      // before the new ones; undefined stands for a single printout of the recent events.
      const since = args[0] === '--follow' ? 0 : undefined;
      if (since === undefined) {
        for (const event of await phone.recentEvents()) print(JSON.stringify(event));
        return undefined;
      }
      // Each event is printed on one line as it arrives. Answering undefined afterwards keeps
      // runControlVerb from printing a JSON value behind the lines.
      for await (const event of phone.events(since)) print(JSON.stringify(event));
      return undefined;
    },
  },
  stop: { usage: 'stop', help: 'end the shell (one started with start --detach, say) and wait until it has gone', run: (phone, args) => (exactly(args, 0, 'stop'), stopShell(phone.dataDir)) },
  view: { usage: 'view', help: 'a fresh one-time address of the device view', run: async (phone, args) => (exactly(args, 0, 'view'), { url: await phone.view() }) },
  store: storeVerb,
};
