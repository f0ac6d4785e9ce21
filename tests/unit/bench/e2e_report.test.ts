/*
 * Checks the rows that cold runs of the bench turn into: which figure stands in a cell, which goal
 * it is held against, and what a failed or resultless run does to both. `run` makes one run's
 * record, and `table` takes a map of engines through the summary, the table builder and the line
 * printer, then hands back cells by row label together with the tally that was filled on the way.
 * The slow tablet's test goes round `table` with a small builder of its own, because it needs
 * another set of rows. Expected cells are compared as printed text, so wording and rounding are
 * checked as well as the verdicts.
 */
import { describe, expect, it } from 'vitest';
import { coldRunSummary, coldRunTable, slowTabletRows, type ColdRun, type ColdRuns, type Engine } from '../../../bench/e2e_report';
import { GoalTally, tableLines } from '../../../bench/report';

/**
 * Two times vary and the rest is fixed, so two runs differ in a cell through these arguments or
 * through a field the test spreads over the record. An undefined result is a run that was measured
 * but never reached its result.
 */
const run = (firstAnalysis: number, result: number | undefined): ColdRun => ({
  wasmRuntime: { threaded: true, simd: true, threads: 2 },
  cameraReadyMs: 900,
  firstFrameMs: 1200,
  firstAnalysisAfterFrameMs: firstAnalysis,
  frameToResultMs: result,
  inspects: [40, 45],
  roundTrips: [50, 55],
  longTasks: [],
  longTaskSource: 'longtask',
  wasmThreadsPossible: true,
  holdRestarts: 0,
});

/**
 * Makes a new tally for each call, since coldRunTable judges its goals into the one it is given
 * and a shared tally would add up across tests.
 */
function table(results: ReadonlyMap<Engine, ColdRuns>, throttled = false) {
  const tally = new GoalTally();
  const { head, rows } = coldRunTable('cold runs', results, coldRunSummary({ throttled }), tally);
  // Cells are looked up by label, so the tests do not depend on row order. The label is cut off,
  // which makes index 0 the first engine put in the map and index 1 the second.
  return { rows: new Map(rows.map(([label, ...cells]) => [label, cells])), lines: tableLines(head, rows), tally };
}

describe("bench:e2e's table of cold runs", () => {
  it('prints with a run left out after failing twice, and names its error', () => {
    const { rows, lines } = table(
      new Map<Engine, ColdRuns>([
        ['Chromium', { runs: [run(70, 3100), run(80, 3150), run(90, 3190)], failed: [] }],
        ['WebKit', { runs: [run(140, 3300), run(150, 3400)], failed: [['WebDriverError: Could not parse script result', 'WebDriverError: Could not parse script result']] }],
      ]),
    );
    expect(lines.length).toBeGreaterThan(5);
    // One entry of `failed` holds the errors of both tries of one run. Two equal messages
    // therefore count as 1 run, and the text is printed once.
    expect(rows.get('runs that failed twice (left out)')).toEqual(['none', '1: WebDriverError: Could not parse script result']);
    expect(rows.get('first frame → first analysis')?.[1]).toContain('(n=2)');
  });

  it('puts each goal beside its figure, says it is the median, and marks a miss', () => {
    const { rows, tally } = table(
      new Map<Engine, ColdRuns>([
        ['Chromium', { runs: [run(70, 3300), run(80, 3350), run(90, 3400)], failed: [] }],
        ['WebKit', { runs: [run(160, 3400), run(170, 3500), run(180, 3600)], failed: [] }],
      ]),
    );
    const [chromiumAnalysis, webKitAnalysis] = rows.get('first frame → first analysis')!;
    // The median of 70, 80 and 90 is 80, and with three runs the p95 is the largest, 90.
    expect(chromiumAnalysis).toMatch(/^median 80\.0 ms, p95 90\.0 ms \(n=3\); goal median ≤ 150 ms: met$/);
    expect(webKitAnalysis).toMatch(/goal median ≤ 150 ms: MISSED$/);
    const [chromiumResult, webKitResult] = rows.get('first frame → result (the hold alone is 3.0 s)')!;
    expect(chromiumResult).toMatch(/goal median ≤ 3\.2 s: MISSED$/);
    // The result's goal is Chromium's.
    expect(webKitResult).not.toContain('goal');
    // The two misses are WebKit's analysis, median 170 ms against 150, and Chromium's result,
    // median 3350 ms against 3200.
    expect(tally.summary()).toMatch(/^goals: 3 of 5 met; not met: /);
  });

  // The goal depends on both engine and throttling: 50 ms for unthrottled Chromium, 100 ms for
  // throttled Chromium and for WebKit. So 62 ms misses in one row, while 95 ms meets in another.
  it.each([
    ['Chromium', false, [48], 'none of 50 ms or more; goal largest ≤ 50 ms: met'],
    ['Chromium', false, [40, 62], '62 ms; goal largest ≤ 50 ms: MISSED'],
    ['Chromium', true, [62, 95], '95 ms; goal largest ≤ 100 ms: met'],
    ['Chromium', true, [130], '130 ms; goal largest ≤ 100 ms: MISSED'],
    ['WebKit', false, [95], '95 ms; goal largest ≤ 100 ms: met'],
  ] as const)("judges the longest main-thread task in %s (throttled: %s) against its table's goal", (engine, throttled, longTasks, cell) => {
    // The page keeps only tasks of 50 ms or more.
    const kept = longTasks.filter((duration) => duration >= 50);
    // Only the second run has long tasks, so the cell must take the largest over all the runs. For
    // [48] nothing is kept, and the cell says there was none instead of giving 48 ms.
    const { rows } = table(new Map<Engine, ColdRuns>([[engine, { runs: [run(90, 3300), { ...run(90, 3300), longTasks: kept }], failed: [] }]]), throttled);
    expect(rows.get('longest main-thread task, first frame → result')?.[0]).toBe(cell);
  });

  it('counts a run without a result against the result goal', () => {
    // The one finished run took 3000 ms and alone would meet 3.2 s. The goal is missed because the
    // two runs without a result count too and the median falls on one of them.
    const { rows } = table(new Map<Engine, ColdRuns>([['Chromium', { runs: [run(70, 3000), run(70, undefined), run(70, undefined)], failed: [] }]]));
    expect(rows.get('first frame → result (the hold alone is 3.0 s)')?.[0]).toMatch(/2 of 3 without a result; goal median ≤ 3\.2 s: MISSED$/);
  });

  it('judges the throttled runs on a result in every run, failed runs included', () => {
    // At 4000 and 4100 ms these runs are well over 3.2 s, yet the first check expects the goal to
    // be met: throttled runs are judged on having a result, not on its time. One failed run beside
    // them is enough for a miss.
    const results = (failed: string[][]) => new Map<Engine, ColdRuns>([['Chromium', { runs: [run(200, 4000), run(210, 4100)], failed }]]);
    expect(table(results([]), true).rows.get('first frame → result (the hold alone is 3.0 s)')?.[0]).toMatch(/goal a result in every run: met$/);
    expect(table(results([['crashed']]), true).rows.get('first frame → result (the hold alone is 3.0 s)')?.[0]).toMatch(/goal a result in every run: MISSED$/);
  });

  it("judges a slow tablet's rows: no hold started over, and the result's p95 within 3.5 s with runs that never ended counted", () => {
    // With a single engine in the map a row is just a label and one cell, so the cells can be kept
    // as plain strings.
    const rows = (runs: readonly ColdRun[], failed: string[][] = []) => {
      const tally = new GoalTally();
      const built = coldRunTable('cold runs', new Map<Engine, ColdRuns>([['WebKit', { runs, failed }]]), slowTabletRows(), tally).rows;
      return { cells: new Map(built.map(([label, cell]) => [label, cell])), tally };
    };
    const quiet = rows([run(90, 3300), run(90, 3400), run(90, 3450)]);
    expect(quiet.cells.get('holds started over on the still face')).toBe('0 of 3 runs (0 in all); goal none: met');
    expect(quiet.cells.get('first frame → result, p95 of the runs')).toBe('3.45 s; goal p95 ≤ 3.5 s: met');
    // The first number counts runs with a restart, the second the restarts themselves: one run of
    // two, three in all. The statuses are grouped, and the one seen twice is printed first
    // although it came later in the run.
    const restarted = rows([run(90, 3300), { ...run(90, 6800), holdRestarts: 3, holdRestartStatuses: ['Đang đọc camera.', 'Đang chờ khuôn mặt…', 'Đang chờ khuôn mặt…'] }]);
    expect(restarted.cells.get('holds started over on the still face')).toBe(
      '1 of 2 runs (3 in all: “Đang chờ khuôn mặt…” 2, “Đang đọc camera.” 1); goal none: MISSED',
    );
    expect(restarted.cells.get('first frame → result, p95 of the runs')).toBe('6.80 s; goal p95 ≤ 3.5 s: MISSED');
    // A run that never ended takes the p95 place, so the cell says there is no result instead of
    // falling back on the 3300 ms of the other run.
    expect(rows([run(90, 3300), run(90, undefined)]).cells.get('first frame → result, p95 of the runs')).toBe('no result; goal p95 ≤ 3.5 s: MISSED');
    // The failed run is not among `runs`, and 3300 ms alone would be within 3.5 s. The miss comes
    // from counting the failed entry as a run that never ended.
    expect(rows([run(90, 3300)], [['crashed', 'crashed']]).cells.get('first frame → result, p95 of the runs')).toMatch(/MISSED$/);
  });
});
