/*
 * Checks the shared pieces of the benchmark reports: laying out a text table, judging a figure
 * against its goal and keeping the tally, and trying a broken run again. The three are tested
 * apart from each other, with made-up figures and a run that fails on demand.
 */
import { describe, expect, it } from 'vitest';
import { attempt, goalNote, GoalTally, tableLines } from '../../../bench/report';

describe('benchmark tables', () => {
  it('sizes each column to its widest cell, so a long figure never runs into the next column', () => {
    const lines = tableLines(
      ['', 'Chromium', 'WebKit'],
      [
        ['wasm', 'threaded SIMD, 2 threads and then some more words', 'single-threaded SIMD'],
        ['first frame → first analysis', '75 ms', '151 ms'],
      ],
    );
    // The lines come as the heading, the rule under it, then the rows in the order given.
    const [head, rule, first, second] = lines;
    expect(lines).toHaveLength(4);
    // Every separator sits at the same place on every line.
    const bars = (line: string) => [...line].flatMap((c, i) => (c === '|' || c === '+' ? [i] : []));
    expect(bars(first)).toEqual(bars(head));
    expect(bars(second)).toEqual(bars(head));
    expect(bars(rule)).toEqual(bars(head));
    // The widest cell gets no padding beyond the single space before the bar.
    expect(first).toContain('threaded SIMD, 2 threads and then some more words | single-threaded SIMD');
  });

  it('counts characters, not bytes, in the Vietnamese and the arrows', () => {
    // The first label is 18 characters long but takes more bytes in UTF-8. Padding by bytes would
    // put its bar in another column than that of the short row.
    const [, , a, b] = tableLines(['', 'x'], [['Đang chờ → kết quả', '1'], ['ab', '2']]);
    expect(a.indexOf('|')).toBe(b.indexOf('|'));
  });
});

describe('goals beside the figures', () => {
  // The bound belongs to the goal: 150 against 150 is met. The raw value is compared, so 60.4
  // misses 60 even though it would round to it. A missing value is reported as not measured, which
  // is not the same as missed.
  it.each([
    [{ of: 'median', atMost: 150, shown: '150 ms' }, 75, 'goal median ≤ 150 ms: met'],
    [{ of: 'median', atMost: 150, shown: '150 ms' }, 150, 'goal median ≤ 150 ms: met'],
    [{ of: 'p95', atMost: 60, shown: '60 ms' }, 60.4, 'goal p95 ≤ 60 ms: MISSED'],
    [{ of: 'median', atMost: 3200, shown: '3.2 s' }, undefined, 'goal median ≤ 3.2 s: not measured'],
  ])('%j with %s: %s', (goal, value, note) => {
    expect(goalNote(goal, value)).toBe(note);
  });

  it('sums the goals up, naming those not met', () => {
    const tally = new GoalTally();
    // 80 is within 150 and 3300 is over 3200; the third goal is a plain yes or no without a
    // figure. That makes 2 of 3, and only the missed one is named, with its bound.
    tally.judge('first analysis, Chromium', { of: 'median', atMost: 150, shown: '150 ms' }, 80);
    tally.judge('result, Chromium', { of: 'median', atMost: 3200, shown: '3.2 s' }, 3300);
    tally.condition('frames', 'none left open', true);
    expect(tally.summary()).toBe('goals: 2 of 3 met; not met: result, Chromium (median ≤ 3.2 s: MISSED)');
  });
});

describe('runs the browser breaks off', () => {
  it('tries a failed run again and keeps what the second try gives', async () => {
    let calls = 0;
    const seen: string[] = [];
    const result = await attempt(
      async () => {
        calls++;
        // The error's own name goes before the message, and the text after the line break is
        // dropped, so a stack cannot spill into a table cell.
        if (calls === 1) throw Object.assign(new Error('Could not parse script result\nstack'), { name: 'WebDriverError' });
        return 42;
      },
      2,
      (error, n) => seen.push(`${n}: ${error}`),
    );
    // A success keeps the errors of the tries before it, so a report can still tell that the run
    // was repeated.
    expect(result).toEqual({ ok: true, value: 42, failures: ['WebDriverError: Could not parse script result'] });
    expect(seen).toEqual(['1: WebDriverError: Could not parse script result']);
  });

  it('hands back the errors of a run that fails every time, without throwing', async () => {
    // A plain Error is written without its name. Both tries leave an entry, in order, and the
    // result has no value.
    const result = await attempt(() => Promise.reject(new Error('Target page, context or browser has been closed')), 2);
    expect(result).toEqual({ ok: false, failures: ['Target page, context or browser has been closed', 'Target page, context or browser has been closed'] });
  });
});
