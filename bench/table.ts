import { availableParallelism, loadavg } from 'node:os';

/** A figure's target, as a ratio of the shell to the floor. */
export type Target = { readonly atMost: number } | { readonly atLeast: number };

export interface Row {
  readonly label: string;
  readonly unit: string;
  readonly shell: number;
  readonly floor: number;
  /** The median of the per-round ratios shell / floor. */
  readonly ratio: number;
  readonly target: Target;
  /** The machine's 1-minute load when the figure was taken; the load at printing when not given. */
  readonly load?: number;
}

/** Whether `value` meets `target`. */
export function met(value: number, target: Target): boolean {
  return 'atMost' in target ? value <= target.atMost : value >= target.atLeast;
}

/** A target as printed: ≤ 1.2× or ≥ 0.85×. */
export function targetText(target: Target, unit = '×'): string {
  return 'atMost' in target ? `≤ ${target.atMost}${unit}` : `≥ ${target.atLeast}${unit}`;
}

/** The machine's 1-minute load now. */
export const loadNow = (): number => loadavg()[0]!;

/** The line that puts a figure in context: cores and load. */
export function machineLine(): string {
  const [one, five, fifteen] = loadavg().map((load) => load.toFixed(2));
  return `${availableParallelism()} cores, load ${one} / ${five} / ${fifteen} (1 / 5 / 15 min)`;
}

function figure(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** Prints the figures as a Markdown table with each target marked met or not met, and the load beside. */
export function printTable(title: string, rows: readonly Row[]): void {
  console.log(`\n${title} (${machineLine()})\n`);
  console.log('| | the shell | floor | ratio (paired median) | target | | load |');
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const load = (row.load ?? loadNow()).toFixed(2);
    console.log(`| ${row.label} | ${figure(row.shell, row.unit)} | ${figure(row.floor, row.unit)} | ${row.ratio.toFixed(2)}× | ${targetText(row.target)} | ${met(row.ratio, row.target) ? 'met' : 'not met'} | ${load} |`);
  }
}
