import { describe, expect, it } from 'vitest';
import {
  clearKeypad,
  emptyCells,
  KEY_CONFIRM,
  KEY_DELETE,
  keypadCode,
  pressKey,
  type PayKeypadState,
} from './payKeypad';

const aKeypad = (): PayKeypadState => ({ password: emptyCells(), passtype: 0 });
const typed = (...keys: number[]) => {
  const s = aKeypad();
  let last = pressKey(s, -1);
  for (const k of keys) last = pressKey(s, k);
  return { s, last };
};

describe('PayKeypad', () => {
  it('a cleared keypad has six empty cells', () => {
    expect(aKeypad().password).toEqual(Array(6).fill({ type: false, val: '' }));
  });

  it.each<[string, number[], string, number]>([
    ['digits fill cells in order', [1, 2, 3], '123', 3],
    ['a seventh digit is ignored', [1, 2, 3, 4, 5, 6, 7], '123456', 6],
    ['删除 empties the last filled cell', [1, 2, 3, KEY_DELETE], '12', 2],
    ['删除 with no digit does nothing', [KEY_DELETE, KEY_DELETE], '', 0],
    ['删除 then typing refills', [1, 2, KEY_DELETE, 9], '19', 2],
  ])('%s', (_name, keys, code, passtype) => {
    const { s } = typed(...keys);
    expect(keypadCode(s)).toBe(code);
    expect(s.passtype).toBe(passtype);
    expect(s.password.filter((c) => c.type)).toHaveLength(passtype);
  });

  it('确认 with five digits is refused and keeps them', () => {
    const { s, last } = typed(1, 2, 3, 4, 5, KEY_CONFIRM);
    expect(last).toEqual({ kind: 'short' });
    expect(keypadCode(s)).toBe('12345');
  });

  it('确认 with six digits gives the code, a leading zero kept', () => {
    expect(typed(0, 1, 2, 3, 4, 5, KEY_CONFIRM).last).toEqual({ kind: 'confirm', code: '012345' });
  });

  it('clearing empties every cell', () => {
    const { s } = typed(1, 2, 3, 4, 5, 6);
    clearKeypad(s);
    expect(s).toEqual(aKeypad());
  });
});
