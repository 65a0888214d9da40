/**
 * Benchmark goals: every figure that has a goal is printed beside it with
 * "meets" or "falls short", the path it was measured on and the machine's
 * load at that moment, and the runner closes with "N of M goals met".
 */
import { cpus, loadavg } from 'node:os';

/** The app as a user runs it: the CLI shell as its own process and the app in Chromium, measured from outside. */
export const SHIPPED = 'shipped: CLI shell + Chromium';
/** The team service as `npm run fleet` starts it, its own process; the installers are the benchmark's HTTP clients. */
export const FLEET_SHIPPED = 'shipped: service process, installers from the benchmark';
/** A figure of the build's files on disk (a bundle's size), no process measured. */
export const BUILD_OUTPUT = 'build output on disk';
/** Everything measured inside the benchmark's own process. */
export const ONE_PROCESS = 'one process';
/** Not the shipped path: the shell runs inside the benchmark's process, only the page is in Chromium. */
export const IN_PROCESS_SHELL = 'one process: shell in the benchmark, app in Chromium';
/** Not the shipped path: the CLI shell as its own process, the app's BLE manager in the benchmark (Node), no browser. */
export const SHELL_AND_NODE_APP = 'CLI shell + app in Node, no browser';

/** The machine's load now: 1-minute load average over the cores there are. */
export function machineLoad(): string {
  const [one, five] = loadavg();
  return `${one.toFixed(1)} (5 min ${five.toFixed(1)}) on ${cpus().length} cores`;
}

export type GoalOp = '<' | '<=' | '>' | '>=';

export interface Goal {
  readonly op: GoalOp;
  readonly target: number;
  /** Where the goal comes from, e.g. "issue: list lag p99". */
  readonly source?: string;
  /** The path the figure was measured on; `ONE_PROCESS` when not said. */
  readonly path?: string;
}

export interface GoalRow {
  readonly figure: string;
  readonly measured: string;
  readonly goal: string;
  readonly verdict: 'meets' | 'falls short';
  readonly path: string;
  /** The machine's load when the figure was taken. */
  readonly load: string;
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
    path: goal.path ?? ONE_PROCESS,
    load: machineLoad(),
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
