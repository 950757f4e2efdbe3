/*
 * Adds the command line's verbs for the phone's simulated conditions, its recordings and its app
 * data. Each one checks the shape of its arguments, turns words and numbers into the values the
 * phone's methods take, and answers the data that the caller prints as JSON. Misuse goes through
 * one helper that throws VerbUsageError, so it ends in the same exit code as for the other control
 * verbs. Names of presets, places and modes are mostly cast and handed on, so this code does not
 * decide whether they exist.
 */
import { writeFile } from 'node:fs/promises';
import type { CliVerb } from './cli_verbs.ts';
import { writeReport } from './phone_report.ts';
import { VerbUsageError } from './cli_verbs.ts';
import type { Appearance, LocationPermission, LocationPreset, NetworkPreset, Orientation } from './phone_lab.ts';

/**
 * The return type `never` lets a call stand as the other branch of a conditional without changing
 * its type. As a statement it ends the verb, so the lines after it can rely on the arguments.
 */
function usageOf(usage: string): never {
  throw new VerbUsageError(`usage: velaro-shell ${usage}`);
}

/** A number the command line was given, or the verb's usage. */
function numberOf(text: string | undefined, usage: string): number {
  // A missing argument gives NaN, but an empty one gives 0, hence the separate test for ''.
  // Infinity is refused too.
  const value = Number(text);
  return text === undefined || text === '' || !Number.isFinite(value) ? usageOf(usage) : value;
}

/** The device lab's verbs of the command line, with the words of the control API. */
export const LAB_VERBS: Readonly<Record<string, CliVerb>> = {
  devices: { usage: 'devices', help: 'list the device, network and CPU presets', run: (phone, args) => (args.length === 0 ? phone.devices() : usageOf('devices')) },
  device: {
    usage: 'device NAME|WIDTHxHEIGHT@RATIO',
    help: 'run the pages on another phone (velaro-shell devices lists them); prints the screen',
    // The text is not taken apart here: a preset name and a WIDTHxHEIGHT@RATIO reach the phone in
    // the same way, and a name with spaces must be quoted.
    run: (phone, args) => (args.length === 1 ? phone.device(args[0]!) : usageOf('device NAME|WIDTHxHEIGHT@RATIO')),
  },
  orientation: {
    usage: 'orientation portrait|landscape',
    help: 'turn the phone; prints the screen as held',
    run: (phone, args) => (args.length === 1 ? phone.orientation(args[0] as Orientation) : usageOf('orientation portrait|landscape')),
  },
  'network-conditions': {
    usage: 'network-conditions PRESET | DOWN_KBPS UP_KBPS LATENCY_MS | off',
    help: 'slow the network: "3G", "Slow 4G", "Fast 4G", or numbers; off: full speed',
    run: async (phone, args) => {
      const usage = 'network-conditions PRESET | DOWN_KBPS UP_KBPS LATENCY_MS | off';
      // Three arguments are read as numbers in the order down, up, latency: `network-conditions
      // 750 250 100` asks for 750 kbps down, 250 kbps up and 100 ms. If one of them is not a
      // number, the usage is shown.
      if (args.length === 3) return { network: await phone.networkConditions({ downloadKbps: numberOf(args[0], usage), uploadKbps: numberOf(args[1], usage), latencyMs: numberOf(args[2], usage) }) };
      if (args.length === 0) usageOf(usage);
      // Joining lets a preset be typed without quotes: `network-conditions Slow 4G` arrives as two
      // arguments and becomes "Slow 4G" again.
      const name = args.join(' ');
      return { network: await phone.networkConditions(name === 'off' ? null : (name as NetworkPreset)) };
    },
  },
  cpu: {
    usage: 'cpu RATE',
    help: 'slow the CPU: 1 (full speed), 4, 6 or 20',
    // The cast only satisfies the type; whichever finite number was typed is handed to the phone.
    run: async (phone, args) => (args.length === 1 ? { rate: await phone.cpu(numberOf(args[0], 'cpu RATE') as 1 | 4 | 6 | 20) } : usageOf('cpu RATE')),
  },
  location: {
    usage: 'location PLACE | LATITUDE LONGITUDE [ACCURACY] | unavailable | off',
    help: 'put the phone in a place (Seoul, Tokyo, "San Francisco", ...; its time zone follows), at a position, with no fix, or never set',
    run: (phone, args) => {
      const usage = 'location PLACE | LATITUDE LONGITUDE [ACCURACY] | unavailable | off';
      // A position is two or three arguments that all read as numbers. `location San Francisco`
      // also has two, but neither is a number, so it falls through to the place names.
      const numeric = args.length >= 2 && args.length <= 3 && args.every((arg) => Number.isFinite(Number(arg)));
      // `accuracy` is left out of the object when no third argument is given. The test is on the
      // text, so a typed 0 still counts as given.
      if (numeric) return phone.location({ latitude: numberOf(args[0], usage), longitude: numberOf(args[1], usage), ...(args[2] ? { accuracy: numberOf(args[2], usage) } : {}) });
      if (args.length === 0) usageOf(usage);
      const place = args.join(' ');
      // `off` becomes null, for a location never set, while `unavailable` stays a word of its own,
      // for a phone that has no fix.
      return phone.location(place === 'off' ? null : place === 'unavailable' ? 'unavailable' : (place as LocationPreset));
    },
  },
  timezone: {
    usage: 'timezone ZONE | off',
    help: 'the pages\' time zone, e.g. Asia/Seoul; off: follow the location again',
    // null clears the zone set by hand, after which the pages' zone follows the location again.
    run: (phone, args) => (args.length === 1 ? phone.timezone(args[0] === 'off' ? null : args[0]!) : usageOf('timezone ZONE | off')),
  },
  'location-permission': {
    usage: 'location-permission granted|denied|prompt',
    help: "the system's answer when a page asks for the location",
    run: (phone, args) => (args.length === 1 ? phone.locationPermission(args[0] as LocationPermission) : usageOf('location-permission granted|denied|prompt')),
  },
  appearance: {
    usage: 'appearance NAME=VALUE...',
    help: 'colorScheme=light|dark reducedMotion=no-preference|reduce contrast=no-preference|more|less fontScale=N',
    run: async (phone, args) => {
      const pairs = args.map((arg) => arg.split('='));
      // Each argument must hold exactly one `=`; `contrast` and `contrast=more=less` both show the
      // usage.
      if (pairs.length === 0 || pairs.some((pair) => pair.length !== 2)) usageOf('appearance NAME=VALUE...');
      // Only the names typed are in the change: `colorScheme=dark fontScale=1.3` gives colorScheme
      // "dark" and fontScale as the number 1.3. The other values stay text, and a name given twice
      // keeps its last value.
      const change = Object.fromEntries(pairs.map(([name, value]) => [name, name === 'fontScale' ? Number(value) : value]));
      return { appearance: await phone.appearance(change as Partial<Appearance>) };
    },
  },
  locale: {
    usage: 'locale TAG',
    help: "switch the device's language, e.g. ko-KR; the app's texts follow",
    run: async (phone, args) => (args.length === 1 ? { locale: await phone.locale(args[0]!) } : usageOf('locale TAG')),
  },
  har: {
    usage: 'har FILE',
    help: "write the app's page's recent requests to FILE as HAR 1.2",
    run: async (phone, args) => {
      if (args.length !== 1) usageOf('har FILE');
      // Fetched before the file is opened, so a failed request leaves an existing FILE unchanged.
      // The answer gives the number of entries rather than the whole HAR.
      const har = await phone.har();
      await writeFile(args[0]!, `${JSON.stringify(har, null, 2)}\n`);
      return { file: args[0], entries: har.log.entries.length };
    },
  },
  keyboard: {
    usage: 'keyboard on|off',
    help: 'let the soft keyboard come up when a field of the page takes the focus (off by default)',
    // Both words are tested, so that a typing error shows the usage instead of counting as `off`.
    run: (phone, args) => (args.length === 1 && ['on', 'off'].includes(args[0]!) ? phone.softKeyboard(args[0] === 'on') : usageOf('keyboard on|off')),
  },
  battery: {
    usage: 'battery LEVEL [--charging] | off',
    help: "the battery the page's Battery API sees, LEVEL from 0 to 1; off: the browser's own",
    run: async (phone, args) => {
      const usage = 'battery LEVEL [--charging] | off';
      if (args.length === 1 && args[0] === 'off') return { battery: await phone.battery(null) };
      // The flag is accepted only after the level. `battery 0.2 --charging` gives level 0.2 and
      // charging true, `battery 0.2` gives charging false, and another second word shows the
      // usage.
      const charging = args[1] === '--charging';
      if (args.length < 1 || args.length > 2 || (args.length === 2 && !charging)) usageOf(usage);
      return { battery: await phone.battery({ level: numberOf(args[0], usage), charging }) };
    },
  },
  screen: {
    usage: 'screen on|off',
    help: 'turn the screen off (the app goes to the background) or on',
    // As for the keyboard, just the two words are accepted; the answer is the state the phone
    // reports back, not the word typed.
    run: async (phone, args) => (args.length === 1 && ['on', 'off'].includes(args[0]!) ? { screenOn: await phone.screen(args[0] === 'on') } : usageOf('screen on|off')),
  },
  record: {
    usage: 'record start|stop',
    help: 'record the phone as a person sees it to a WebM file; stop prints the file',
    // `start` and `stop` each print what their own phone call answers, so the shape of the output
    // differs between them.
    run: (phone, args) => (args.length === 1 && args[0] === 'start' ? phone.startRecording() : args.length === 1 && args[0] === 'stop' ? phone.stopRecording() : usageOf('record start|stop')),
  },
  report: {
    usage: 'report DIR',
    help: 'write a bug report to DIR: screenshot, state, log, HAR, analytics, opened URLs, the last minute\'s video and the last recording',
    run: (phone, args) => (args.length === 1 ? writeReport(phone, args[0]!) : usageOf('report DIR')),
  },
  restart: {
    usage: 'restart [LINK]',
    help: 'kill the app and start it cold on the same data dir, opened with LINK if given',
    // Without LINK the phone receives undefined. The comma waits for the restart to resolve before
    // the answer is built, so `restarted` is not printed for one that failed.
    run: async (phone, args) => (args.length <= 1 ? (await phone.restart(args[0]), { restarted: true }) : usageOf('restart [LINK]')),
  },
  reset: {
    usage: 'reset [LINK]',
    help: "clear the app's data (preferences, receipts, web profile, permission answers) and start it cold",
    // Takes its optional LINK as `restart` does, but goes through clearData, so the app's stored
    // data is gone afterwards; `lab-reset` is the verb for the lab's settings.
    run: async (phone, args) => (args.length <= 1 ? (await phone.clearData(args[0]), { cleared: true }) : usageOf('reset [LINK]')),
  },
  'lab-reset': { usage: 'lab-reset', help: "put the device lab's settings back where the shell started", run: (phone, args) => (args.length === 0 ? phone.reset() : usageOf('lab-reset')) },
};
