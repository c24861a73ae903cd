// Quantities of one goods line: 1 to 99 pieces wherever the user sets them.
import { MAX_PIECES } from '#contract/rules';

/** "-": the new quantity, or null when nothing happens (below 2). */
export function minus(n: unknown): number | null {
  const v = Number(n);
  return v < 2 || !Number.isFinite(v) ? null : v - 1;
}

/** "+": the new quantity, or null (with the toast) at 99 or more. */
export function plus(n: unknown): number | null {
  const v = Number(n);
  if (!Number.isFinite(v)) return 1;
  return v >= MAX_PIECES ? null : v + 1;
}

export type Typed = { kind: 'keep' } | { kind: 'reset'; tooMany: boolean };

/** Typing in the field: above 99 or empty resets to 1 (after the input event); else the text stands. */
export function typed(text: string): Typed {
  if (text === '') return { kind: 'reset', tooMany: false };
  if (Number(text) > MAX_PIECES) return { kind: 'reset', tooMany: true };
  return { kind: 'keep' };
}

/** Leaving the field: the whole-number value of the text (1 when there is none). */
export function settledQuantity(text: unknown): number {
  const n = parseInt(String(text), 10);
  return Number.isFinite(n) ? n : 1;
}
