import { writeFile } from 'node:fs/promises';
import type { Phone, ConnectionKind, LifecycleState } from './phone.ts';
import { ShellKitError } from './shell_kit_error.ts';
import { stopShell } from './background_shell.ts';

/** One control verb of the command line: its usage, its help and what it does to the phone. */
export interface CliVerb {
  readonly usage: string;
  readonly help: string;
  /** Answers the data to print as JSON, or undefined when the verb prints nothing. */
  run(phone: Phone, args: readonly string[], print: (line: string) => void): Promise<unknown>;
}

/** A verb given the wrong arguments: exit code 2, as for an unknown verb. */
export class VerbUsageError extends ShellKitError {
  override readonly name = 'VerbUsageError';
}

function exactly(args: readonly string[], count: number, usage: string): void {
  if (args.length !== count) throw new VerbUsageError(`usage: velaro-shell ${usage}`);
}

/** Between `least` and `most` numbers, as the verb's usage names them. */
function numbers(args: readonly string[], least: number, most: number, usage: string): number[] {
  if (args.length < least || args.length > most) throw new VerbUsageError(`usage: velaro-shell ${usage}`);
  return args.map((text) => {
    const value = Number(text);
    if (text === '' || !Number.isFinite(value)) throw new VerbUsageError(`usage: velaro-shell ${usage} (numbers, "${text}" is none)`);
    return value;
  });
}

export const CLI_VERBS: Readonly<Record<string, CliVerb>> = {
  state: { usage: 'state', help: 'print the state snapshot as JSON', run: (phone, args) => (exactly(args, 0, 'state'), phone.state()) },
  tap: {
    usage: 'tap X Y',
    help: 'a finger tap at X Y of the 390x844 screen; prints what it reached',
    run: async (phone, args) => {
      const [x, y] = numbers(args, 2, 2, 'tap X Y');
      return { target: await phone.tap(x!, y!) };
    },
  },
  swipe: {
    usage: 'swipe X1 Y1 X2 Y2 [MS]',
    help: 'one finger from X1 Y1 to X2 Y2 over MS milliseconds (default 300)',
    run: async (phone, args) => {
      const [x1, y1, x2, y2, ms] = numbers(args, 4, 5, 'swipe X1 Y1 X2 Y2 [MS]');
      return { target: await phone.swipe({ x: x1!, y: y1! }, { x: x2!, y: y2! }, ms) };
    },
  },
  scroll: {
    usage: 'scroll DX DY',
    help: 'scroll the page by DX DY pixels with a finger drag (positive: down or right)',
    run: async (phone, args) => {
      const [dx, dy] = numbers(args, 2, 2, 'scroll DX DY');
      return { target: await phone.scroll(dx!, dy!) };
    },
  },
  'long-press': {
    usage: 'long-press X Y [MS]',
    help: 'one finger held at X Y for MS milliseconds (default 800)',
    run: async (phone, args) => {
      const [x, y, ms] = numbers(args, 2, 3, 'long-press X Y [MS]');
      return { target: await phone.longPress(x!, y!, ms) };
    },
  },
  pinch: {
    usage: 'pinch X Y SCALE',
    help: 'two fingers around X Y spreading (SCALE above 1) or closing until SCALE times as far apart',
    run: async (phone, args) => {
      const [x, y, scale] = numbers(args, 3, 3, 'pinch X Y SCALE');
      return { target: await phone.pinch({ x: x!, y: y! }, scale!) };
    },
  },
  type: {
    usage: 'type TEXT',
    help: "type TEXT into the page's focused field",
    run: async (phone, args) => {
      exactly(args, 1, 'type TEXT');
      await phone.type(args[0]!);
      return { typed: args[0] };
    },
  },
  key: {
    usage: 'key NAME',
    help: 'press a key: Enter, Tab, Backspace, Escape, ArrowDown… or one character',
    run: async (phone, args) => {
      exactly(args, 1, 'key NAME');
      await phone.pressKey(args[0]!);
      return { pressed: args[0] };
    },
  },
  back: { usage: 'back', help: 'the system back action; prints what it reached', run: (phone, args) => (exactly(args, 0, 'back'), phone.back()) },
  lifecycle: {
    usage: 'lifecycle STATE',
    help: 'resumed, inactive, hidden, paused or detached',
    run: async (phone, args) => {
      exactly(args, 1, 'lifecycle STATE');
      await phone.lifecycle(args[0] as LifecycleState);
      return { state: args[0] };
    },
  },
  network: {
    usage: 'network KIND... | network real',
    help: 'what the network reports (wifi, mobile, ethernet, vpn, bluetooth, other; none is airplane mode); real: the machine\'s own',
    run: async (phone, args) => {
      if (args.length === 0) throw new VerbUsageError('usage: velaro-shell network KIND... | network real');
      const kinds = args.length === 1 && args[0] === 'real' ? null : (args as ConnectionKind[]);
      return { kinds: await phone.network(kinds) };
    },
  },
  link: {
    usage: 'link URL',
    help: 'an incoming deep link; returns once its page is opening',
    run: async (phone, args) => {
      exactly(args, 1, 'link URL');
      await phone.link(args[0]!);
      return { url: args[0] };
    },
  },
  refresh: { usage: 'refresh', help: 'the pull-to-refresh gesture', run: async (phone, args) => (exactly(args, 0, 'refresh'), { refreshing: await phone.refresh() }) },
  dialog: {
    usage: 'dialog LABEL [TEXT]',
    help: "press the topmost dialog's button LABEL (TEXT: the answer typed into a page's prompt)",
    run: async (phone, args) => {
      if (args.length < 1 || args.length > 2) throw new VerbUsageError('usage: velaro-shell dialog LABEL [TEXT]');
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
      await writeFile(args[0]!, png);
      return { file: args[0], bytes: png.length };
    },
  },
  events: {
    usage: 'events [--follow]',
    help: 'print the recent events, one JSON line each; --follow: then every new one until interrupted',
    run: async (phone, args, print) => {
      if (args.length > 1 || (args.length === 1 && args[0] !== '--follow')) throw new VerbUsageError('usage: velaro-shell events [--follow]');
      const since = args[0] === '--follow' ? 0 : undefined;
      if (since === undefined) {
        for (const event of await phone.recentEvents()) print(JSON.stringify(event));
        return undefined;
      }
      for await (const event of phone.events(since)) print(JSON.stringify(event));
      return undefined;
    },
  },
  stop: { usage: 'stop', help: 'end the shell (one started with start --detach, say) and wait until it has gone', run: (phone, args) => (exactly(args, 0, 'stop'), stopShell(phone.dataDir)) },
  view: { usage: 'view', help: 'a fresh one-time address of the device view', run: async (phone, args) => (exactly(args, 0, 'view'), { url: await phone.view() }) },
};
