/*
 * Tests how recorded stretches of main-thread work are matched against gaps in time. A span holds
 * a label index, a start, a duration and a nesting depth; spans at depth 0 fill the gap, while
 * deeper ones are listed apart so that their time is not counted twice.
 */
import { describe, expect, it } from 'vitest';
import { partsOf, partsOfAll, type MainThreadWork } from '../../../drivers/main_thread_work';

// A timer's callback 100–130 ms with a canvas drawn inside it 110–120, a
// render 140–150 and a message 200–210: labels by index.
const work: MainThreadWork = {
  labels: ['timer (app)', 'canvas drawImage', 'components rendering (Lit)', 'message event on Worker (app)'],
  spans: [
    [0, 100, 30, 0],
    [1, 110, 10, 1],
    [2, 140, 10, 0],
    [3, 200, 10, 0],
  ],
  full: false,
};

describe("what a gap of WebKit's main thread held", () => {
  // In the second row the gap runs from 120 to 145. The timer has 10 ms left in it and the render
  // 5, so 25 - 15 = 10 stay unseen; the canvas call ends at 120 and drops out.
  it.each([
    ['the whole of it', 100, 60, [['timer (app)', 30], ['components rendering (Lit)', 10]], [['canvas drawImage', 10]], 20],
    ['only the part of a stretch inside the gap', 120, 25, [['timer (app)', 10], ['components rendering (Lit)', 5]], [], 10],
    ['nothing seen: all of it the engine', 160, 30, [], [], 30],
  ] as const)('counts %s, calls within a stretch apart from it', (_, start, duration, parts, inside, unseen) => {
    const held = partsOf(work, start, duration);
    expect(held.parts).toEqual(parts);
    expect(held.inside).toEqual(inside);
    expect(held.unseen).toBeCloseTo(unseen);
  });

  it('adds several gaps up by label', () => {
    const held = partsOfAll(work, [
      [100, 60],
      [195, 20],
    ]);
    expect(held).toMatchObject({ count: 2, duration: 80 });
    expect(held.parts).toEqual([
      ['timer (app)', 30],
      ['components rendering (Lit)', 10],
      ['message event on Worker (app)', 10],
    ]);
    // The first gap leaves 20 ms unseen and the second, 195 to 215 with a 10 ms message, leaves
    // 10.
    expect(held.unseen).toBeCloseTo(30);
  });
});
