// What every benchmark prints with: side-by-side tables whose columns are as
// wide as what they hold, figures judged against their goals where they have
// one, and runs that are tried again once when the browser breaks off, so
// that one lost run does not lose the whole table.
import { availableParallelism, loadavg } from 'node:os';

/**
 * A table as lines: a head row, a rule, then one line per row, each column as
 * wide as its widest cell (so a long figure never runs into its neighbour).
 */
export function tableLines(head: readonly string[], rows: ReadonlyArray<readonly string[]>): string[] {
  const columns = Math.max(head.length, ...rows.map((r) => r.length));
  const cell = (row: readonly string[], i: number) => row[i] ?? '';
  const widths = Array.from({ length: columns }, (_, i) => Math.max([...cell(head, i)].length, ...rows.map((r) => [...cell(r, i)].length)));
  const pad = (text: string, width: number) => text + ' '.repeat(width - [...text].length);
  const line = (row: readonly string[]) => widths.map((w, i) => pad(cell(row, i), w)).join(' | ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-+-'), ...rows.map(line)];
}

export function printTable(head: readonly string[], rows: ReadonlyArray<readonly string[]>): void {
  for (const line of tableLines(head, rows)) console.log(line);
}

/** The machine's load as the benchmarks print it first: their figures mean little without it. */
export function machineLoad(): string {
  const [one, five] = loadavg();
  return `machine load average ${one.toFixed(1)} (5 min: ${five.toFixed(1)}) on ${availableParallelism()} cores`;
}

/** A figure's goal: the statistic meant and the most it may be. */
export interface Goal {
  /** Which figure the goal is for: "median", "p95", "largest", "growth", … */
  readonly of: string;
  readonly atMost: number;
  /** The limit as written beside the figure ("150 ms", "3.2 s", "10 %"). */
  readonly shown: string;
}

/** The note printed beside a figure: its goal, and whether the figure met it. */
export function goalNote(goal: Goal, value: number | undefined): string {
  const verdict = value === undefined || Number.isNaN(value) ? 'not measured' : value <= goal.atMost ? 'met' : 'MISSED';
  return `goal ${goal.of} ≤ ${goal.shown}: ${verdict}`;
}

/** The note for a goal that is a yes or no ("a result in every run"). */
export function conditionNote(goal: string, met: boolean | undefined): string {
  return `goal ${goal}: ${met === undefined ? 'not measured' : met ? 'met' : 'MISSED'}`;
}

/** Every goal judged in one run of a benchmark, for the closing line. */
export class GoalTally {
  private readonly missed: string[] = [];
  private judged = 0;

  /** The note for a figure against its goal, remembered by what it measured. */
  judge(what: string, goal: Goal, value: number | undefined): string {
    const note = goalNote(goal, value);
    this.count(what, note);
    return note;
  }

  condition(what: string, goal: string, met: boolean | undefined): string {
    const note = conditionNote(goal, met);
    this.count(what, note);
    return note;
  }

  private count(what: string, note: string): void {
    this.judged++;
    if (!note.endsWith(': met')) this.missed.push(`${what} (${note.replace(/^goal /, '')})`);
  }

  /** "goals: 5 of 6 met; not met: …" */
  summary(): string {
    const met = this.judged - this.missed.length;
    return `goals: ${met} of ${this.judged} met${this.missed.length ? `; not met: ${this.missed.join('; ')}` : ''}`;
  }
}

/** An error as one line: its name and the first line of its message. */
export function errorLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const first = error.message.split('\n')[0];
  return error.name && error.name !== 'Error' ? `${error.name}: ${first}` : first;
}

export type Attempted<T> =
  | { readonly ok: true; readonly value: T; readonly failures: readonly string[] }
  | { readonly ok: false; readonly failures: readonly string[] };

/**
 * Runs `run` up to `attempts` times, until it does not throw: a benchmark's
 * run that the browser breaks off (a WebDriver reply it cannot parse, a
 * crashed page) is tried again, and one that keeps failing is handed back with
 * its errors for the table to report, instead of ending the benchmark.
 */
export async function attempt<T>(run: () => Promise<T>, attempts: number, onFailure?: (error: string, attemptNumber: number) => void): Promise<Attempted<T>> {
  const failures: string[] = [];
  for (let n = 1; n <= attempts; n++) {
    try {
      return { ok: true, value: await run(), failures };
    } catch (error) {
      failures.push(errorLine(error));
      onFailure?.(errorLine(error), n);
    }
  }
  return { ok: false, failures };
}
