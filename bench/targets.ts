import type { Target } from './table.ts';

/**
 * Every target of `npm run bench`, in one place: the shell against its floor (or a size against the
 * same at size 0), as a ratio. The rows name their target here; nothing else sets one.
 */
export const TARGETS = Object.freeze({
  bridgeP50: { atMost: 1.15 },
  bridgeP99: { atMost: 1.3 },
  callsPerSecond: { atLeast: 0.85 },
  coldStart: { atMost: 1.2 },
  nodeMemory: { atMost: 1.25 },
  dispatch: { atMost: 1.2 },
  purchaseToEvent: { atMost: 1.5 },
  purchaseToConfirmed: { atMost: 1.5 },
  bigArgumentP50: { atMost: 1.15 },
  bigArgumentP50At1MB: { atMost: 1.3 },
  bigArgumentMemory: { atMost: 1.25 },
  bigArgumentMemoryAt1MB: { atMost: 1.5 },
  /** node's RSS 60 s after big arguments (bench/big_argument.ts 100 5), against before them. */
  bigArgumentGiveBack: { atMost: 1.2 },
  /** Purchase, confirmation and replay with a history, against the same with none. */
  historyChange: { atMost: 1.2 },
  historyStartUp: { atMost: 1.1 },
  historyMemory: { atMost: 1.2 },
  receiptWrite: { atMost: 1.3 },
  touchInView: { atMost: 1.1 },
  /** MiB an open view adds to node: an absolute bound, not a ratio. */
  viewAddsMiB: { atMost: 20 },
  kitLaunch: { atMost: 1.3 },
  /** The device lab: a preset switch or rotation to the page's resize, ms (each row's target is 1× of it). */
  labResizeBudgetMs: 100,
  /** A fetch under a network preset against its arithmetic, both ways. */
  labFetchNoSlower: { atMost: 1.1 },
  labFetchNoFaster: { atLeast: 0.9 },
  /** Recording (or the report's last-minute buffer) while the page animates: the screencast's least frames a second... */
  recordingFramesPerSecond: 50,
  /** ...and the most CPU it may add, % of one core. */
  recordingAddsCpuPoints: 15,
  /** A store notification's p99 from the event to a local server, ms: an absolute bound. */
  notificationP99Ms: { atMost: 50 },
  /** PSS of a phone against a bare headless Chromium page plus a node process. */
  phonePss: { atMost: 1.15 },
  /** The kit suite with 8 workers against 1, on a machine with at least 8 cores. */
  eightWorkers: { atMost: 0.2 },
  /** The soak's PSS slope after its first 5 minutes, MiB an hour above the floor's. */
  soakSlopeMiBPerHour: { atMost: 10 },
} satisfies Record<string, Target | number>);
