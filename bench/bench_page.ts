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

/** Calls in one block of a page's turn: the sides take turns block by block. */
export const SEQUENTIAL_BLOCK = 200;
export const IN_FLIGHT_BLOCK = 500;

/**
 * A page of one side (named by its address's `side` parameter): it tells /loaded at its load event,
 * awaits `setUp`, then asks /turn for blocks of calls and runs each, `call` (a statement awaiting one
 * window.velaro.call) a given number of times one after the other, or 100 at a time; it posts each
 * block's timings with its next request for a turn. `prelude` declares what the calls use.
 */
function turnTakingPage(title: string, { prelude = '', setUp = '', call }: { prelude?: string; setUp?: string; call: string }): string {
  return `<!doctype html><title>${title}</title><p>bench</p>
<script>
${prelude}
const side = new URLSearchParams(location.search).get('side') ?? '';
addEventListener('load', () => {
  navigator.sendBeacon('/loaded', side);
  setTimeout(run, 0);
});
async function sequential(calls) {
  const sequentialMs = [];
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    ${call}
    sequentialMs.push(performance.now() - started);
  }
  return { sequentialMs };
}
async function inFlight(calls) {
  let left = calls;
  const worker = async () => {
    while (left > 0) {
      left--;
      ${call}
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: ${IN_FLIGHT} }, worker));
  return { inFlightMs: performance.now() - started };
}
async function run() {
  let report = { isolated: crossOriginIsolated };
  try {
    ${setUp}
  } catch (error) {
    report = { error: String(error) };
  }
  for (;;) {
    const turn = await (await fetch('/turn', { method: 'POST', body: JSON.stringify({ side, ...report }) })).json();
    if (turn.run === 'stop') return;
    try {
      report = turn.run === 'sequential' ? await sequential(turn.calls) : await inFlight(turn.calls);
    } catch (error) {
      report = { error: String(error) };
    }
  }
}
</script>`;
}

/** The page both sides load for the bridge table: getPStatus, one at a time and 100 at a time. */
export const BENCH_PAGE = turnTakingPage('bench', { call: `await window.velaro.call('getPStatus');` });

/** Sequential calls per argument size of the "sizes" table, and per block of a turn. */
export const BIG_ARGUMENT_CALLS = 200;
export const BIG_ARGUMENT_BLOCK = 20;

/** Argument sizes of the "sizes" table, bytes. */
export const ARGUMENT_SIZES = [1024, 100 * 1024, 1024 * 1024] as const;

/** Sequential calls that carry an argument of `bytes` characters. */
export function bigArgumentPage(bytes: number): string {
  return turnTakingPage(`bench ${bytes}`, { prelude: `const argument = 'x'.repeat(${bytes});`, call: `await window.velaro.call('getPStatus', argument);` });
}

/**
 * Sequential calls that ask "benchResult" for a result of `bytes` characters, each answer's length
 * checked. The first calls wait, untimed, until the handler is there to answer.
 */
export function bigResultPage(bytes: number): string {
  return turnTakingPage(`bench result ${bytes}`, {
    setUp: `while (typeof (await window.velaro.call('benchResult', ${bytes})) !== 'string') await new Promise((resolve) => setTimeout(resolve, 10));`,
    call: `const answer = await window.velaro.call('benchResult', ${bytes});
    if (answer.length !== ${bytes}) throw new Error('benchResult answered ' + answer.length + ' characters');`,
  });
}
