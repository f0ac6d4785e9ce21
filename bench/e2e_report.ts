// What bench:e2e prints of its cold runs: the rows of the side-by-side
// table, each figure beside its goal where it has one, and the runs that
// failed even when tried again. Pure: e2e.ts drives the browsers.
import type { WasmRuntime } from '../src/web/face_model/human_mesh_runner';
import { percentiles, wasmRuntimeText, type Instruments } from '../drivers/app_instruments';
import { partsText, type GapParts } from '../drivers/main_thread_work';
import type { Goal, GoalTally } from './report';

export type Engine = 'Chromium' | 'WebKit';

export interface ColdRun {
  readonly wasmRuntime?: WasmRuntime;
  readonly cameraReadyMs?: number;
  readonly firstFrameMs?: number;
  readonly firstAnalysisAfterFrameMs?: number;
  readonly frameToResultMs?: number;
  readonly inspects: number[];
  readonly roundTrips: number[];
  readonly longTasks: number[];
  readonly longTaskSource: Instruments['longTaskSource'];
  readonly wasmThreadsPossible: boolean;
  /** Times the hold fell back and started over before the result, on a face that never moved. */
  readonly holdRestarts: number;
  /** The status line each restart showed: why it started over. */
  readonly holdRestartStatuses?: readonly string[];
  /** Where there is no long-task timing (WebKit): what the main thread did in its gaps, all together and in the longest. */
  readonly gapWork?: GapParts & { readonly count: number };
  readonly longestGap?: GapParts;
}

/** One engine's cold runs: those that ended, and the errors of those that failed every try. */
export interface ColdRuns {
  readonly runs: readonly ColdRun[];
  readonly failed: ReadonlyArray<readonly string[]>;
}

export const firstAnalysisGoal: Goal = { of: 'median', atMost: 150, shown: '150 ms' };
/** Chromium's, on a quiet machine: the hold alone is 3.0 s. */
export const resultGoal: Goal = { of: 'median', atMost: 3200, shown: '3.2 s' };

/** No stall while scanning: Chromium's on this machine, and a slow tablet's (the page's CPU throttled, or WebKit). */
export const longTaskGoal: Goal = { of: 'largest', atMost: 50, shown: '50 ms' };
export const slowLongTaskGoal: Goal = { of: 'largest', atMost: 100, shown: '100 ms' };

export const ms = (v: number | undefined) => (v === undefined ? 'n/a' : `${v.toFixed(0)} ms`);

/** "median 75.0 ms, p95 88.0 ms (n=3)" */
export function spread(values: readonly number[]): string {
  const p = percentiles(values);
  return p ? `median ${p.median.toFixed(1)} ms, p95 ${p.p95.toFixed(1)} ms (n=${values.length})` : 'n/a';
}

export const longest = (values: readonly number[]) => (values.length === 0 ? 'none of 50 ms or more' : `${Math.max(...values).toFixed(0)} ms`);

const pickFrom = (runs: readonly ColdRun[], f: (r: ColdRun) => number | undefined) => runs.map(f).filter((v): v is number => v !== undefined);

/** What a row's cell is judged on, in one engine. */
export interface Judging {
  readonly engine: Engine;
  readonly tally: GoalTally;
  /** The table's title, naming the figure in the closing line of goals. */
  readonly table: string;
}

type Cell = (runs: ColdRuns, judging: Judging) => string;
export type Summary = ReadonlyArray<readonly [string, Cell]>;

const plain = (f: (runs: readonly ColdRun[]) => string): Cell => (cold) => f(cold.runs);

/** A row's figures, with the goal of its median or p95 beside them in the engines the goal is for. */
function judgedSpread(label: string, goal: Goal, engines: readonly Engine[], f: (r: ColdRun) => number | undefined): Cell {
  return (cold, { engine, tally, table }) => {
    const values = pickFrom(cold.runs, f);
    if (!engines.includes(engine)) return spread(values);
    const p = percentiles(values);
    return `${spread(values)}; ${tally.judge(`${label}, ${engine}, ${table}`, goal, goal.of === 'p95' ? p?.p95 : p?.median)}`;
  };
}

function threads(runs: readonly ColdRun[]): string {
  const possible = [...new Set(runs.map((r) => r.wasmThreadsPossible))];
  return possible.length === 0 ? 'n/a' : possible.length === 1 ? (possible[0] ? 'yes' : 'no') : 'varies';
}

function longestOf(runs: readonly ColdRun[]): string {
  const sources = new Set(runs.map((r) => r.longTaskSource));
  return `${longest(runs.flatMap((r) => r.longTasks))}${sources.has('timer gaps') ? ' (timer gaps)' : ''}`;
}

/** The table's rows. A throttled table judges that every run comes to a result rather than how soon. */
export function coldRunSummary({ throttled }: { readonly throttled: boolean }): Summary {
  const frameToResult: Cell = (cold, { engine, tally, table }) => {
    const results = pickFrom(cold.runs, (r) => r.frameToResultMs);
    const missing = cold.runs.length - results.length;
    const text = spread(results) + (missing > 0 ? `; ${missing} of ${cold.runs.length} without a result` : '');
    const what = `first frame → result, ${engine}, ${table}`;
    if (throttled) {
      const all = cold.runs.length + cold.failed.length;
      return `${text}; ${tally.condition(what, 'a result in every run', all === 0 ? undefined : results.length === all)}`;
    }
    if (engine !== 'Chromium') return text;
    // A run without a result counts as one that never got there.
    return `${text}; ${tally.judge(what, resultGoal, percentiles([...results, ...Array<number>(missing).fill(Infinity)])?.median)}`;
  };
  const longestTask: Cell = (cold, { engine, tally, table }) => {
    const goal = throttled || engine !== 'Chromium' ? slowLongTaskGoal : longTaskGoal;
    // Only tasks of 50 ms or more are kept: none is as good as 0.
    const value = cold.runs.length === 0 ? undefined : Math.max(0, ...cold.runs.flatMap((r) => r.longTasks));
    return `${longestOf(cold.runs)}; ${tally.judge(`longest main-thread task, ${engine}, ${table}`, goal, value)}`;
  };
  const firstAnalysis: Cell = throttled
    ? plain((runs) => spread(pickFrom(runs, (r) => r.firstAnalysisAfterFrameMs)))
    : judgedSpread('first frame → first analysis', firstAnalysisGoal, ['Chromium', 'WebKit'], (r) => r.firstAnalysisAfterFrameMs);
  return [
    ['face model wasm', plain((runs) => [...new Set(runs.map((r) => wasmRuntimeText(r.wasmRuntime)))].join(' | ') || 'n/a')],
    ['threaded wasm possible (isolated, SharedArrayBuffer)', plain(threads)],
    ["navigation start → session's camera ready", plain((runs) => spread(pickFrom(runs, (r) => r.cameraReadyMs)))],
    ['first frame → first analysis', firstAnalysis],
    ['first frame → result (the hold alone is 3.0 s)', frameToResult],
    ['inspect while scanning', plain((runs) => spread(runs.flatMap((r) => r.inspects)))],
    ['worker round trip while scanning', plain((runs) => spread(runs.flatMap((r) => r.roundTrips)))],
    ['longest main-thread task, first frame → result', longestTask],
    ['runs that failed twice (left out)', (cold) => (cold.failed.length === 0 ? 'none' : `${cold.failed.length}: ${cold.failed.map((f) => f[f.length - 1]).join(' | ')}`)],
  ];
}

/** A mid-range tablet's goal, in every engine and table: several times slower than this machine, the hold still ends on time. */
export const slowTabletResultGoal: Goal = { of: 'p95', atMost: 3500, shown: '3.5 s' };

/** "“Đang chờ …” 2, “Đang đọc …” 1": the status lines that restarts showed, most often first. */
export function restartReasons(statuses: readonly string[]): string {
  const by = new Map<string, number>();
  for (const status of statuses) by.set(status, (by.get(status) ?? 0) + 1);
  return [...by]
    .sort((a, b) => b[1] - a[1])
    .map(([status, n]) => `“${status}” ${n}`)
    .join(', ');
}

/**
 * The rows of a slow tablet: holds that started over on the still face (a
 * frame too old to use, a dropped observation), and the result's p95
 * against the slow tablet's goal, runs without a result counted as never.
 */
export function slowTabletRows(): Summary {
  const restarts: Cell = (cold, { engine, tally, table }) => {
    const restarted = cold.runs.filter((r) => r.holdRestarts > 0).length;
    const total = cold.runs.reduce((n, r) => n + r.holdRestarts, 0);
    const why = restartReasons(cold.runs.flatMap((r) => r.holdRestartStatuses ?? []));
    return `${restarted} of ${cold.runs.length} runs (${total} in all${why ? `: ${why}` : ''}); ${tally.condition(`holds started over, ${engine}, ${table}`, 'none', cold.runs.length === 0 ? undefined : total === 0)}`;
  };
  const p95: Cell = (cold, { engine, tally, table }) => {
    const results = pickFrom(cold.runs, (r) => r.frameToResultMs);
    const never = Array<number>(cold.runs.length - results.length + cold.failed.length).fill(Infinity);
    const value = percentiles([...results, ...never])?.p95;
    const shown = value === undefined ? 'n/a' : Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : 'no result';
    return `${shown}; ${tally.judge(`first frame → result p95, ${engine}, ${table}`, slowTabletResultGoal, value)}`;
  };
  return [
    ['holds started over on the still face', restarts],
    ['first frame → result, p95 of the runs', p95],
  ];
}

/** The head and rows of one table, the engines side by side. */
export function coldRunTable(
  table: string,
  results: ReadonlyMap<Engine, ColdRuns>,
  rows: Summary,
  tally: GoalTally,
): { readonly head: readonly string[]; readonly rows: ReadonlyArray<readonly string[]> } {
  const engines = [...results.keys()];
  return {
    head: ['', ...engines],
    rows: rows.map(([label, cell]) => [label, ...engines.map((engine) => cell(results.get(engine)!, { engine, tally, table }))]),
  };
}

/** What held WebKit's main thread in its gaps, first frame → result: every run's gaps together, then each run's longest. */
export function gapWorkLines(engine: Engine, runs: readonly ColdRun[]): string[] {
  const seen = runs.filter((r) => r.gapWork !== undefined);
  if (seen.length === 0) return [];
  const gaps = seen.reduce((n, r) => n + r.gapWork!.count, 0);
  const total = seen.reduce((n, r) => n + r.gapWork!.duration, 0);
  const merged = new Map<string, number>();
  const inside = new Map<string, number>();
  for (const r of seen) {
    for (const [k, v] of r.gapWork!.parts) merged.set(k, (merged.get(k) ?? 0) + v);
    for (const [k, v] of r.gapWork!.inside) inside.set(k, (inside.get(k) ?? 0) + v);
  }
  const byShare = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]) as Array<readonly [string, number]>;
  const all: GapParts = { start: 0, duration: total, parts: byShare(merged), inside: byShare(inside), unseen: seen.reduce((n, r) => n + r.gapWork!.unseen, 0) };
  const lines = [`${engine}: the main thread's ${gaps} gaps of 50 ms or more between the first frame and the result, ${total.toFixed(0)} ms in ${seen.length} runs: ${partsText(all, 6)}`];
  seen.forEach((r, i) => {
    if (r.longestGap) lines.push(`  run ${i + 1}, longest gap ${r.longestGap.duration.toFixed(0)} ms: ${partsText(r.longestGap, 4)}`);
  });
  return lines;
}
