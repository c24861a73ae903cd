import { describe, expect, it } from 'vitest';
import { timeText } from './orders.queries';

describe('timeText', () => {
  it.each([
    [1767196799, '2025-12-31 23:59:59'],
    [1767225600, '2026-01-01 08:00:00'],
    // past 16:00 UTC it is the next day in China
    [1780329605, '2026-06-02 00:00:05'],
    [0, ''],
    [null, ''],
  ])('writes %s in China time as %j', (sec, text) => {
    expect(timeText(sec)).toBe(text);
  });
});
