/**
 * Benchmark goals: every figure that has a goal is printed beside it with
 * "meets" or "falls short", and the runner closes with "N of M goals met".
 */

export type GoalOp = '<' | '<=' | '>' | '>=';

export interface Goal {
  readonly op: GoalOp;
  readonly target: number;
  /** Where the goal comes from, e.g. "issue: list lag p99". */
  readonly source?: string;
}

export interface GoalRow {
  readonly figure: string;
  readonly measured: string;
  readonly goal: string;
  readonly verdict: 'meets' | 'falls short';
}

const results: GoalRow[] = [];

function holds(value: number, goal: Goal): boolean {
  switch (goal.op) {
    case '<': return value < goal.target;
    case '<=': return value <= goal.target;
    case '>': return value > goal.target;
    case '>=': return value >= goal.target;
  }
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  return magnitude >= 100 ? value.toFixed(0) : magnitude >= 1 ? value.toFixed(2) : value.toPrecision(3);
}

/**
 * Records one figure against its goal and returns the row, so a benchmark
 * can print its own table too. A NaN figure (not measured) falls short.
 */
export function checkGoal(figure: string, value: number, unit: string, goal: Goal): GoalRow {
  const ok = Number.isFinite(value) && holds(value, goal);
  const row: GoalRow = {
    figure,
    measured: `${format(value)} ${unit}`.trim(),
    goal: `${goal.op} ${format(goal.target)} ${unit}`.trim(),
    verdict: ok ? 'meets' : 'falls short',
  };
  results.push(row);
  return row;
}

/** Prints the goal rows of one benchmark as a table. */
export function printGoals(rows: readonly GoalRow[]): void {
  if (rows.length > 0) console.table(rows.map((row) => ({ ...row })));
}

/** Every goal recorded so far in this process. */
export function goalResults(): readonly GoalRow[] {
  return results;
}
