import { describe, expect, it } from 'vitest';
import { CARD_BODY, carryOver, LOADING_HEIGHT, splitColumns, splitIndex } from './waterfall';

const card = (id: number, heigh?: number) => ({ id, types: heigh !== undefined, heigh: heigh ?? 0 });
const ids = (cols: Array<Array<{ id: number }>>) => cols.map((c) => c.map((x) => x.id));

describe('balanced columns', () => {
  it.each([
    ['equal cards split in half', [card(1, 100), card(2, 100), card(3, 100), card(4, 100)], [[1, 2], [3, 4]]],
    ['one tall card stands alone', [card(1, 600), card(2, 100), card(3, 100), card(4, 100)], [[1], [2, 3, 4]]],
    ['an odd count leaves the first column the taller', [card(1, 100), card(2, 100), card(3, 100)], [[1, 2], [3]]],
    ['unmeasured cards count as the loading picture', [card(1), card(2), card(3, LOADING_HEIGHT), card(4, LOADING_HEIGHT)], [[1, 2], [3, 4]]],
    ['one card', [card(1, 100)], [[1], []]],
    ['no cards', [], [[], []]],
  ])('%s', (_n, cards, cols) => {
    expect(ids(splitColumns(cards))).toEqual(cols);
  });

  it('keeps list order: the first column reads on into the second', () => {
    const cards = Array.from({ length: 9 }, (_, i) => card(i + 1, 80 + ((i * 37) % 120)));
    const [a, b] = splitColumns(cards);
    expect([...a, ...b].map((c) => c.id)).toEqual(cards.map((c) => c.id));
    const h = (cs: typeof cards) => cs.reduce((s, c) => s + c.heigh + CARD_BODY, 0);
    expect(Math.abs(h(a) - h(b))).toBeLessThanOrEqual(Math.max(...cards.map((c) => c.heigh + CARD_BODY)));
  });
});

describe('keeping a split while pictures load', () => {
  it('keeps the previous split while the columns stay within one card', () => {
    const cards = [card(1, 100), card(2, 100), card(3, 100), card(4, 100)];
    expect(splitIndex(cards)).toBe(2);
    cards[0].heigh = 160; // measured a little taller
    expect(splitIndex(cards, 2)).toBe(2);
  });

  it('moves the split once the columns are more than a card apart', () => {
    const cards = [card(1, 100), card(2, 100), card(3, 100), card(4, 100)];
    cards[0].heigh = 900;
    expect(splitIndex(cards, 2)).toBe(1);
  });

  it.each([[-1], [9]])('ignores a kept split %i outside the list', (keep) => {
    expect(splitIndex([card(1, 100), card(2, 100)], keep)).toBe(1);
  });
});

describe('carrying sizes over', () => {
  it('known ids keep their measured size; new and unmeasured ones start over', () => {
    const prev = [card(1, 120), card(2)];
    const next = carryOver(prev, [{ id: 2 }, { id: '1' }, { id: 3 }] as any[]);
    expect(next.map((r: any) => [r.id, r.types, r.heigh])).toEqual([
      [2, false, 0],
      ['1', true, 120],
      [3, false, 0],
    ]);
  });
});
