import { describe, expect, it } from 'vitest';
import { rollFrames } from './ticker';

/** The row a transform shows, for a track of n + 1 rows. */
const row = (transform: string, n: number) => (-Number(/-?[\d.]+/.exec(transform)![0]) * (n + 1)) / 100;

describe('a ticker round', () => {
  it.each([
    [2, 5000, 2000],
    [4, 5000, 2000],
    [3, 3000, 3000],
  ])('of %i entries, a roll every %i ms taking %i ms', (n, every, slide) => {
    const frames = rollFrames(n, every, slide);
    // in order, from the start of the round to its end
    expect(frames[0].offset).toBe(0);
    expect(frames.at(-1)!.offset).toBe(1);
    for (let i = 1; i < frames.length; i++) expect(frames[i].offset).toBeGreaterThanOrEqual(frames[i - 1].offset);
    // starts on the first entry and ends on the copy of it after the last
    expect(row(frames[0].transform, n)).toBeCloseTo(0);
    expect(row(frames.at(-1)!.transform, n)).toBeCloseTo(n);
    // each entry is held for every - slide, then rolls for slide, to the next one
    for (let i = 0; i < n; i++) {
      const [held, rolls, next] = [frames[2 * i], frames[2 * i + 1], frames[2 * i + 2]];
      expect(row(held.transform, n)).toBeCloseTo(i);
      expect(rolls.transform).toBe(held.transform);
      expect((rolls.offset - held.offset) * n * every).toBeCloseTo(every - slide);
      expect((next.offset - rolls.offset) * n * every).toBeCloseTo(slide);
      expect(row(next.transform, n)).toBeCloseTo(i + 1);
    }
  });

  it('rolls at once, with no hold, when a roll takes longer than the time between rolls', () => {
    const frames = rollFrames(2, 1000, 3000);
    expect(frames[1].offset).toBe(frames[0].offset);
  });
});
