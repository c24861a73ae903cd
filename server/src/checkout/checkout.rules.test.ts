/*
 * Checks what an order costs and how the payment password locks, with plain values and no
 * database. Amounts are integer fen, and one egg takes off 100 fen. The pricing cases run from the
 * goods and the method to the eggs taken and the sum left to pay. The lock cases feed the state
 * returned by one attempt into the next, since the caller has to carry it.
 */
import { describe, expect, it } from 'vitest';
import { attempt, attemptMessage, LOCK_SECONDS } from './paylock.rules';
import { chargeOf, eggsUsable, FLASH_SALE, GROUP_BUY, methodAllowed, ORDINARY, type PricedItem } from './pricing.rules';

/**
 * One piece with no egg cap. The plain price of 1250 and the member price of 1100 differ, so a
 * result shows which one was charged.
 */
const anItem = (over: Partial<PricedItem> = {}): PricedItem => ({
  number: 1,
  price_fen: 0,
  plain_fen: 1250,
  discount_fen: 1100,
  eggs_max: null,
  ...over,
});

describe('chargeOf', () => {
  // The first case sums 2 x 1250 and 3 x 330 to 3490. Where 30 eggs meet goods of 2550 fen, 25 are
  // taken and 50 fen stay to be paid, because an egg never covers part of a yuan.
  it.each<
    [string, number, PricedItem[], number, 'balance' | 'wxpay', { goods_fen: number; eggs: number; order_fen: number }]
  >([
    [
      'WeChat pays the plain price',
      ORDINARY,
      [anItem({ number: 2 }), anItem({ plain_fen: 330, number: 3 })],
      0,
      'wxpay',
      { goods_fen: 3490, eggs: 0, order_fen: 3490 },
    ],
    [
      'the balance pays the member price',
      ORDINARY,
      [anItem({ number: 2 })],
      0,
      'balance',
      { goods_fen: 2200, eggs: 0, order_fen: 2200 },
    ],
    [
      'eggs take one yuan each',
      ORDINARY,
      [anItem({ number: 2 })],
      10,
      'wxpay',
      { goods_fen: 2500, eggs: 10, order_fen: 1500 },
    ],
    [
      'eggs stop at the whole yuan of the goods',
      ORDINARY,
      [anItem({ plain_fen: 2550 })],
      30,
      'wxpay',
      { goods_fen: 2550, eggs: 25, order_fen: 50 },
    ],
    [
      'eggs covering all leave nothing to pay',
      ORDINARY,
      [anItem({ plain_fen: 2500 })],
      25,
      'wxpay',
      { goods_fen: 2500, eggs: 25, order_fen: 0 },
    ],
    [
      'a flash sale pays its own price, no eggs',
      FLASH_SALE,
      [anItem({ price_fen: 990 })],
      5,
      'balance',
      { goods_fen: 990, eggs: 0, order_fen: 990 },
    ],
    [
      'a group buy pays its own price by either method',
      GROUP_BUY,
      [anItem({ price_fen: 1990 })],
      0,
      'wxpay',
      { goods_fen: 1990, eggs: 0, order_fen: 1990 },
    ],
  ])('%s', (_n, type, items, eggs, method, want) => {
    expect(chargeOf(type, items, eggs, method)).toEqual(want);
  });

  // A cap is multiplied by the pieces: 3 x 4 gives 12. In the mixed case the capped line gives 2 x
  // 2 = 4 and the 330 fen line gives 3, so 7. Three pieces at 50 fen make 150 fen and so allow 1
  // egg, where rounding each piece down would allow none.
  it.each<[string, PricedItem[], 'balance' | 'wxpay', number]>([
    ['no cap: the whole yuan of the goods', [anItem({ number: 2 }), anItem({ plain_fen: 50 })], 'wxpay', 25],
    ['a cap counts per piece', [anItem({ eggs_max: 3, number: 4 })], 'wxpay', 12],
    ['a cap of 0 takes none', [anItem({ eggs_max: 0, number: 4 })], 'wxpay', 0],
    [
      'a capped line beside an uncapped one',
      [anItem({ eggs_max: 2, number: 2 }), anItem({ plain_fen: 330 })],
      'wxpay',
      7,
    ],
    ['a cap above the price stops at the price', [anItem({ eggs_max: 12 })], 'wxpay', 12],
    ['the member price takes fewer', [anItem({ eggs_max: 12 })], 'balance', 11],
    ['fen of several pieces add up before the whole yuan', [anItem({ plain_fen: 50, number: 3 })], 'wxpay', 1],
  ])('eggs usable: %s', (_n, items, method, want) => {
    expect(eggsUsable(ORDINARY, items, method)).toBe(want);
    // Offering 99 eggs exceeds every expected limit, so the charge has to stop at the same number
    // eggsUsable reports; the two must agree.
    expect(chargeOf(ORDINARY, items, 99, method).eggs).toBe(want);
  });

  it('only the balance pays a flash sale', () => {
    expect(methodAllowed(FLASH_SALE, 'wxpay')).toBe(false);
    expect(methodAllowed(FLASH_SALE, 'balance')).toBe(true);
    expect(methodAllowed(GROUP_BUY, 'wxpay')).toBe(true);
  });
});

describe('payment-password lock', () => {
  const now = 1_000_000;
  it('five wrong tries in a row lock it for 15 minutes', () => {
    let s = { fails: 0, lockedUntil: 0 };
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) {
      const a = attempt(s, now, false);
      msgs.push(attemptMessage(a));
      // Without carrying the state over, each try would count as the first and the lock would not
      // be reached.
      s = a.next;
    }
    expect(msgs).toEqual([
      '支付密码错误，还可尝试4次',
      '支付密码错误，还可尝试3次',
      '支付密码错误，还可尝试2次',
      '支付密码错误，还可尝试1次',
      '支付密码已锁定，请15分钟后再试',
    ]);
    expect(s.lockedUntil).toBe(now + LOCK_SECONDS);
    // even the right password is refused while locked
    expect(attempt(s, now + 60, true).outcome).toBe('locked');
    // After 61 of 900 seconds, 839 remain, just under 14 minutes; the message rounds up to 14.
    expect(attemptMessage(attempt(s, now + 61, true))).toBe('支付密码已锁定，请14分钟后再试');
    // The lock ends exactly at lockedUntil; that second already accepts the right password.
    expect(attempt(s, now + LOCK_SECONDS, true).outcome).toBe('ok');
  });

  it('a right password resets the count of wrong ones', () => {
    const a = attempt({ fails: 4, lockedUntil: 0 }, now, true);
    expect(a).toEqual({ outcome: 'ok', next: { fails: 0, lockedUntil: 0 } });
    // Four tries left means the new failure was counted from 0, not from the earlier 4.
    expect(attempt(a.next, now, false)).toMatchObject({ outcome: 'wrong', left: 4 });
  });
});
