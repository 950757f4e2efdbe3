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
}

function met(row: Row): boolean {
  return 'atMost' in row.target ? row.ratio <= row.target.atMost : row.ratio >= row.target.atLeast;
}

function figure(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** Prints the figures as a Markdown table with each target marked met or not met. */
export function printTable(title: string, rows: readonly Row[]): void {
  console.log(`\n${title}\n`);
  console.log('| | the shell | floor | ratio (paired median) | target | |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) {
    const target = 'atMost' in row.target ? `≤ ${row.target.atMost}×` : `≥ ${row.target.atLeast}×`;
    console.log(`| ${row.label} | ${figure(row.shell, row.unit)} | ${figure(row.floor, row.unit)} | ${row.ratio.toFixed(2)}× | ${target} | ${met(row) ? 'met' : 'not met'} |`);
  }
}
