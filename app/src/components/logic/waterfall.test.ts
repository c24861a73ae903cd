import { describe, expect, it } from 'vitest';
import {
  CARD_BODY,
  carryOver,
  firstWaiting,
  LOADING_HEIGHT,
  PictureSizes,
  place,
  splitColumns,
  splitIndex,
  type Measured,
} from './waterfall';

const card = (id: number, heigh?: number) => ({ id, types: heigh !== undefined, heigh: heigh ?? 0 });
const ids = (cols: Array<Array<{ id: number }>>) => cols.map((c) => c.map((x) => x.id));

describe('balanced columns', () => {
  it.each([
    [
      'equal cards split in half',
      [card(1, 100), card(2, 100), card(3, 100), card(4, 100)],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ['one tall card stands alone', [card(1, 600), card(2, 100), card(3, 100), card(4, 100)], [[1], [2, 3, 4]]],
    ['an odd count leaves the first column the taller', [card(1, 100), card(2, 100), card(3, 100)], [[1, 2], [3]]],
    [
      'unmeasured cards count as the loading picture',
      [card(1), card(2), card(3, LOADING_HEIGHT), card(4, LOADING_HEIGHT)],
      [
        [1, 2],
        [3, 4],
      ],
    ],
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

describe('a card stays in its column', () => {
  it('the split of a list is kept however its pictures measure, and made again for another list', () => {
    const cards = [card(1), card(2), card(3), card(4)];
    const first = place(cards, null);
    expect(first.k).toBe(2);
    // the first card's picture turns out very tall: balance would move card 2 over
    cards[0].types = true;
    cards[0].heigh = 900;
    expect(splitIndex(cards)).toBe(1);
    expect(place(cards, first)).toBe(first);
    // a reload with the same goods keeps it too
    expect(
      place(
        cards.map((c) => ({ ...c })),
        first,
      ).k,
    ).toBe(2);
    // other goods: a new split from the sizes known now
    expect(place([cards[0], cards[1], cards[2]], first).k).toBe(1);
  });

  it.each([
    ['by id', 'id', [{ id: 1 }, { id: 2 }], [{ id: '1' }, { id: '2' }], true],
    ['order counts', 'id', [{ id: 1 }, { id: 2 }], [{ id: 2 }, { id: 1 }], false],
    ['by another key', 'scoreGoodsId', [{ scoreGoodsId: 5 }], [{ scoreGoodsId: 5, id: 9 }], true],
  ])('the same list %s', (_n, key, a, b, same) => {
    const first = place(a as Measured[], null, key);
    expect(place(b as Measured[], first, key) === first).toBe(same);
  });
});

describe('picture sizes follow the card width', () => {
  it('a picture loaded before the width is known stays unmeasured, then is measured with the width', () => {
    const sizes = new PictureSizes();
    const cards = [card(1), card(2)];
    sizes.loaded(cards[0], 1, 300, 400, 0);
    expect(cards[0]).toMatchObject({ types: false, heigh: 0 });
    sizes.resized(cards, 171.5);
    expect(cards[0]).toMatchObject({ types: true, heigh: 228.66 });
    // a card whose picture has not loaded keeps its loading picture
    expect(cards[1].types).toBe(false);
  });

  it('measured cards follow a new width; a zero width changes nothing', () => {
    const sizes = new PictureSizes();
    const cards = [card(1)];
    sizes.loaded(cards[0], 1, 200, 100, 100);
    expect(cards[0].heigh).toBe(50);
    sizes.resized(cards, 0);
    expect(cards[0].heigh).toBe(50);
    sizes.resized(cards, 160);
    expect(cards[0].heigh).toBe(80);
  });
});

describe('carrying sizes over', () => {
  it('known ids keep their measured size; new and unmeasured ones start over', () => {
    const prev = [card(1, 120), card(2)];
    const next = carryOver(prev, [{ id: 2 }, { id: '1' }, { id: 3 }]);
    expect(next.map((r) => [r.id, r.types, r.heigh])).toEqual([
      [2, false, 0],
      ['1', true, 120],
      [3, false, 0],
    ]);
  });
});

describe('a column is drawn to its first card still waiting', () => {
  const failed = new Set([3]);
  const settled = (c: { id: number; types: boolean }) => c.types || failed.has(c.id);
  it.each([
    ['all measured: every card drawn', [card(1, 90), card(2, 80)], 2],
    ['the first waits: only its loading picture', [card(1), card(2, 80)], 0],
    ['a measured card below a waiting one still waits', [card(1, 90), card(2), card(4, 70)], 1],
    ['a failed picture holds back nothing', [card(1, 90), card(3), card(4)], 2],
    ['an empty column', [], 0],
  ])('%s', (_n, column, at) => {
    expect(firstWaiting(column, settled)).toBe(at);
  });
});
