// The keyframes of a ticker's round: each of `n` entries held, then rolled up to the next;
// the last rolls onto a copy of the first (entry `n`), so the next round starts where this
// one ends and the loop shows no jump.

// a type, not an interface: `animate` takes records indexed by any property name
type RollFrame = { offset: number; transform: string; easing?: string };

/** One round of `n` entries, a roll starting every `every` ms and lasting `slide` ms of it. */
export function rollFrames(n: number, every: number, slide: number): RollFrame[] {
  const hold = Math.max(0, every - Math.min(slide, every)) / (n * every);
  // the track holds n + 1 rows: a row is 1/(n + 1) of its height
  const at = (i: number) => `translateY(${(-100 * i) / (n + 1)}%)`;
  const frames: RollFrame[] = [];
  for (let i = 0; i < n; i++) {
    const start = i / n;
    frames.push({ offset: start, transform: at(i) });
    frames.push({ offset: start + hold, transform: at(i), easing: 'ease' });
  }
  frames.push({ offset: 1, transform: at(n) });
  return frames;
}
