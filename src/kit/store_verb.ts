/*
 * Turns the words after `velaro-shell store` into calls on `phone.store`. `run` takes the first
 * word as the key into `SUBVERBS` and hands the remaining words to that entry, or answers the
 * lab's whole state when there is no word. Entries with options split their words with `flagsOf`
 * and convert the texts with `onOff` and `wholeNumber`. The checks made here throw the usage error
 * before any request is sent.
 */
import { VerbUsageError, type CliVerb } from './cli_verb.ts';
import type { Phone } from './phone.ts';
import type { BillingCode, RefundOptions, StoreCallKind, StoreFailure } from './phone_store.ts';

/**
 * The separator is as wide as `usage: `, so the forms line up below each other; the first gets its
 * program name from `usageError`.
 */
const USAGE = [
  'store',
  'store refund|void TOKEN [--quantity N] [--source user|developer|store] [--reason 0-8] [--chargeback]',
  'store pending TOKEN approve|decline',
  'store notify-again MESSAGE_ID',
  'store notifications [--url URL|none] [--duplicates on|off] [--out-of-order on|off] [--test]',
  'store fail KIND CODE|hang|disconnect [--every]',
  'store clock ADVANCE_MS',
  'store reset [ACCOUNT_ID]',
].join('\n       velaro-shell ');

function usageError(): VerbUsageError {
  return new VerbUsageError(`usage: velaro-shell ${USAGE}`);
}

/** The `--name value` pairs and `--flag`s after the positional arguments. */
function flagsOf(args: readonly string[], valued: readonly string[]): { positional: string[]; flags: Map<string, string> } {
  const positional: string[] = [];
  // A flag given twice keeps its last value. One without a value is stored as an empty string, so
  // callers test it with `has`, not by its text.
  const flags = new Map<string, string>();
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at]!;
    if (!arg.startsWith('--')) positional.push(arg);
    else if (valued.includes(arg)) {
      // Stepping `at` here keeps the value from being read again as a positional: `TOKEN
      // --quantity 2` leaves one positional.
      const value = args[++at];
      if (value === undefined) throw usageError();
      flags.set(arg, value);
    } else flags.set(arg, '');
  }
  return { positional, flags };
}

/**
 * Undefined stays distinct from false, so a switch that isn't given is left out of the request
 * instead of being sent as off.
 */
function onOff(text: string | undefined): boolean | undefined {
  if (text === undefined) return undefined;
  if (text !== 'on' && text !== 'off') throw usageError();
  return text === 'on';
}

/**
 * Digits only: a sign, a fraction or an empty text is refused, which `Number` alone would accept.
 */
function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw usageError();
  return Number(text);
}

async function refundLike(phone: Phone, how: 'refund' | 'void', args: readonly string[]): Promise<unknown> {
  const { positional, flags } = flagsOf(args, ['--quantity', '--source', '--reason']);
  if (positional.length !== 1) throw usageError();
  const quantity = wholeNumber(flags.get('--quantity'));
  const reason = wholeNumber(flags.get('--reason'));
  // Tests against undefined keep a given 0, such as `--reason 0`, while an option not given adds
  // no key.
  const options: RefundOptions = {
    ...(quantity === undefined ? {} : { quantity }),
    ...(reason === undefined ? {} : { reason }),
    ...(flags.has('--source') ? { source: flags.get('--source') as RefundOptions['source'] } : {}),
    ...(flags.has('--chargeback') ? { chargeback: true } : {}),
  };
  return { purchase: await phone.store[how](positional[0]!, options) };
}

const SUBVERBS: Readonly<Record<string, (phone: Phone, args: readonly string[]) => Promise<unknown>>> = {
  refund: (phone, args) => refundLike(phone, 'refund', args),
  void: (phone, args) => refundLike(phone, 'void', args),
  pending: async (phone, args) => {
    // Both words are checked because the next line would take anything but `approve` as a decline.
    if (args.length !== 2 || (args[1] !== 'approve' && args[1] !== 'decline')) throw usageError();
    return { purchase: await phone.store.settlePending(args[0]!, args[1] === 'approve') };
  },
  'notify-again': async (phone, args) => {
    if (args.length !== 1) throw usageError();
    await phone.store.notifyAgain(args[0]!);
    return { messageId: args[0] };
  },
  notifications: async (phone, args) => {
    const { positional, flags } = flagsOf(args, ['--url', '--duplicates', '--out-of-order']);
    if (positional.length > 0) throw usageError();
    const url = flags.get('--url');
    const duplicates = onOff(flags.get('--duplicates'));
    const outOfOrder = onOff(flags.get('--out-of-order'));
    // `--url none` sends null, so notifications go nowhere; without `--url` no `url` key is sent.
    return phone.store.notifications({
      ...(url === undefined ? {} : { url: url === 'none' ? null : url }),
      ...(duplicates === undefined ? {} : { duplicates }),
      ...(outOfOrder === undefined ? {} : { outOfOrder }),
      ...(flags.has('--test') ? { test: true } : {}),
    });
  },
  fail: async (phone, args) => {
    const { positional, flags } = flagsOf(args, []);
    if (positional.length !== 2) throw usageError();
    const [kind, what] = positional as [StoreCallKind, string];
    // `fail consume ERROR --every` posts kind `consume`, code `ERROR` and every true.
    const failure: StoreFailure = what === 'hang' ? { hang: true } : what === 'disconnect' ? { disconnect: true } : { code: what as BillingCode };
    await phone.store.fail(kind, failure, { every: flags.has('--every') });
    // `fail` itself answers nothing, so the state is read afterwards to show the failures now set.
    return (await phone.store.state()).failures;
  },
  clock: async (phone, args) => {
    const by = wholeNumber(args[0]);
    if (args.length !== 1 || by === undefined) throw usageError();
    return { now: await phone.store.advanceClock(by) };
  },
  reset: async (phone, args) => {
    if (args.length > 1) throw usageError();
    // Without an account id the options are empty, which forgets the purchases of all accounts.
    return { removed: await phone.store.reset(args[0] === undefined ? {} : { accountId: args[0] }) };
  },
};

/** `velaro-shell store ...`: the store lab's state and verbs. */
export const storeVerb: CliVerb = {
  usage: 'store [SUBVERB ...]',
  help: 'the store lab: its ledger and switches; refund, void, pending, notify-again, notifications, fail, clock, reset (store --help)',
  run: async (phone, args) => {
    const [sub, ...rest] = args;
    if (sub === undefined) return phone.store.state();
    const run = SUBVERBS[sub];
    if (!run) throw usageError();
    return run(phone, rest);
  },
};
