// The one table every figure adds its rows to.

/** `goal`, when given, is the highest ratio the figure aims at. */
export type Row = [
  figure: string,
  ours: number,
  baseline: number,
  baselineIs: string,
  goal?: number,
];

/** A goal in hundredths, or in thousandths where it is that fine (1.055). */
const goalText = (goal: number) =>
  goal.toFixed(Math.abs(goal * 100 - Math.round(goal * 100)) < 1e-9 ? 2 : 3);

export function printTable(rows: Row[]) {
  const width = Math.max(...rows.map((r) => r[0].length));
  const whatWidth = Math.max(...rows.map((r) => r[3].length));
  console.log(
    `\n${'figure'.padEnd(width)}  ${'ours'.padStart(9)}  ${'baseline'.padStart(9)}  ${'ratio'.padStart(6)}  ${'baseline is'.padEnd(whatWidth)}  goal`,
  );
  for (const [name, value, against, what, goal] of rows) {
    // Against nothing (a floor with no blocking time at all), only nothing meets a goal.
    const ratio = against === 0 ? (value === 0 ? 1 : Infinity) : value / against;
    const aim =
      goal === undefined ? '' : `≤ ${goalText(goal)} ${ratio <= goal ? 'met' : 'not met'}`;
    console.log(
      `${name.padEnd(width)}  ${value.toFixed(1).padStart(9)}  ${against.toFixed(1).padStart(9)}  ${ratio.toFixed(2).padStart(6)}  ${what.padEnd(whatWidth)}  ${aim}`,
    );
  }
}
