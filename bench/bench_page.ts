/** Sequential calls whose round trips give p50 and p99. */
export const SEQUENTIAL_CALLS = 2000;
/** Calls made with 100 under way at any time, for the throughput. */
export const IN_FLIGHT_CALLS = 5000;
const IN_FLIGHT = 100;

/**
 * The headers of every bench page: a cross-origin isolated page reads performance.now() to 5 µs
 * instead of 100 µs, so a round trip of half a millisecond is not rounded to a step of a fifth of it.
 */
export const ISOLATED_PAGE_HEADERS = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } as const;

/** What the page posts to /report once its calls are done. */
export interface PageReport {
  readonly sequentialMs: number[];
  readonly inFlightMs: number;
  /** Whether the page's clock had its fine resolution (the page was cross-origin isolated). */
  readonly isolated: boolean;
  /** Why the page's calls stopped, when they failed. */
  readonly error?: string;
}

/**
 * The page both sides load: it tells /loaded at its load event, then calls getPStatus through
 * window.velaro, first one at a time, then 100 at a time, and posts the timings to /report.
 */
export const BENCH_PAGE = `<!doctype html><title>bench</title><p>bench</p>
<script>
addEventListener('load', () => {
  navigator.sendBeacon('/loaded', '');
  setTimeout(run, 0);
});
async function run() {
  const sequentialMs = [];
  for (let i = 0; i < ${SEQUENTIAL_CALLS}; i++) {
    const started = performance.now();
    await window.velaro.call('getPStatus');
    sequentialMs.push(performance.now() - started);
  }
  let left = ${IN_FLIGHT_CALLS};
  const worker = async () => {
    while (left > 0) {
      left--;
      await window.velaro.call('getPStatus');
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker));
  const inFlightMs = performance.now() - started;
  await fetch('/report', { method: 'POST', body: JSON.stringify({ sequentialMs, inFlightMs, isolated: crossOriginIsolated }) });
}
</script>`;

/** Sequential calls per argument size of the "sizes" table. */
export const BIG_ARGUMENT_CALLS = 200;

/** Argument sizes of the "sizes" table, bytes. */
export const ARGUMENT_SIZES = [1024, 100 * 1024, 1024 * 1024] as const;

/**
 * A page like BENCH_PAGE that makes BIG_ARGUMENT_CALLS sequential calls, each `call` (a statement
 * awaiting one window.velaro.call), after `setUp`, and no calls in flight.
 */
function sequentialCallsPage(title: string, setUp: string, call: string): string {
  return `<!doctype html><title>${title}</title><p>bench</p>
<script>
addEventListener('load', () => {
  navigator.sendBeacon('/loaded', '');
  setTimeout(run, 0);
});
async function run() {
  const sequentialMs = [];
  try {
    ${setUp}
    for (let i = 0; i < ${BIG_ARGUMENT_CALLS}; i++) {
      const started = performance.now();
      ${call}
      sequentialMs.push(performance.now() - started);
    }
  } catch (error) {
    await fetch('/report', { method: 'POST', body: JSON.stringify({ sequentialMs, inFlightMs: 0, isolated: crossOriginIsolated, error: String(error) }) });
    return;
  }
  await fetch('/report', { method: 'POST', body: JSON.stringify({ sequentialMs, inFlightMs: 0, isolated: crossOriginIsolated }) });
}
</script>`;
}

/** Sequential calls that carry an argument of `bytes` characters. */
export function bigArgumentPage(bytes: number): string {
  return sequentialCallsPage(`bench ${bytes}`, `const argument = 'x'.repeat(${bytes});`, `await window.velaro.call('getPStatus', argument);`);
}

/**
 * Sequential calls that ask "benchResult" for a result of `bytes` characters, each answer's length
 * checked. The first calls wait, untimed, until the handler is there to answer.
 */
export function bigResultPage(bytes: number): string {
  return sequentialCallsPage(
    `bench result ${bytes}`,
    `while (typeof (await window.velaro.call('benchResult', ${bytes})) !== 'string') await new Promise((resolve) => setTimeout(resolve, 10));`,
    `const answer = await window.velaro.call('benchResult', ${bytes});
    if (answer.length !== ${bytes}) throw new Error('benchResult answered ' + answer.length + ' characters');`,
  );
}
