import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * A process that keeps the newest 20,000 of three million small objects (as the event hub keeps the
 * newest events), then prints its young generation's size in MiB before and after. The flag is the
 * process's own, so each case runs in a process of its own.
 */
function youngGenerationMiB(keptSmall: boolean): { before: number; after: number } {
  const entry = new URL('../src/desktop/startup/young_generation.ts', import.meta.url).href;
  const code = `
    import { getHeapSpaceStatistics } from 'node:v8';
    import { keepYoungGenerationSmall } from ${JSON.stringify(entry)};
    const youngMiB = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size / 2 ** 20;
    if (${keptSmall}) keepYoungGenerationSmall();
    const before = youngMiB();
    const kept = new Array(20000);
    for (let n = 0; n < 3_000_000; n++) kept[n % kept.length] = { text: 'event ' + n, n };
    console.log(JSON.stringify({ before, after: youngMiB() }));
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as { before: number; after: number };
}

describe('the young generation', () => {
  it('grows under survivors by default, and stays the size it was once kept small', () => {
    const grown = youngGenerationMiB(false);
    expect(grown.after).toBeGreaterThanOrEqual(Math.max(16, 4 * grown.before));
    const kept = youngGenerationMiB(true);
    expect(kept.after).toBe(kept.before);
    expect(kept.after).toBeLessThanOrEqual(4);
  });
});
