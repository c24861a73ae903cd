import { describe, expect, it, vi } from 'vitest';

// the six digits are drawn by randomInt; a forced repeat shows the redraw
const draws: number[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, randomInt: (min: number, max: number) => (draws.length ? draws.shift()! : real.randomInt(min, max)) };
});
const { newTradeNo } = await import('./orders');

describe('order numbers', () => {
  it('never repeat within a second, even when the random digits do', () => {
    const at = 1_798_000_000;
    draws.push(42, 42, 43);
    const a = newTradeNo(at);
    const b = newTradeNo(at);
    expect(a.slice(-6)).toBe('000042');
    expect(b.slice(-6)).toBe('000043');
    expect(a.slice(0, 14)).toBe(b.slice(0, 14));
  });

  it('may draw the same digits again in another second', () => {
    draws.push(7, 7);
    expect(newTradeNo(1_798_000_100).slice(-6)).toBe('000007');
    expect(newTradeNo(1_798_000_101).slice(-6)).toBe('000007');
  });
});
