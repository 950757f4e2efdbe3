import { writeFile } from 'node:fs/promises';
import type { ConnectionKind, LifecycleState } from './phone.ts';
import { VerbUsageError, type CliVerb } from './cli_verb.ts';
import { storeVerb } from './store_verb.ts';

export { VerbUsageError, type CliVerb } from './cli_verb.ts';

function exactly(args: readonly string[], count: number, usage: string): void {
  if (args.length !== count) throw new VerbUsageError(`usage: velaro-shell ${usage}`);
}

function coordinate(text: string | undefined, usage: string): number {
  const value = Number(text);
  if (text === undefined || text === '' || !Number.isFinite(value)) throw new VerbUsageError(`usage: velaro-shell ${usage} (X and Y in CSS pixels)`);
  return value;
}

export const CLI_VERBS: Readonly<Record<string, CliVerb>> = {
  state: { usage: 'state', help: 'print the state snapshot as JSON', run: (phone, args) => (exactly(args, 0, 'state'), phone.state()) },
  tap: {
    usage: 'tap X Y',
    help: 'a finger tap at X Y of the screen as held (390x844 on the default phone); prints what it reached',
    run: async (phone, args) => {
      exactly(args, 2, 'tap X Y');
      return { target: await phone.tap(coordinate(args[0], 'tap X Y'), coordinate(args[1], 'tap X Y')) };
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
  view: { usage: 'view', help: 'a fresh one-time address of the device view', run: async (phone, args) => (exactly(args, 0, 'view'), { url: await phone.view() }) },
  store: storeVerb,
};
