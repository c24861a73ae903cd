import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsRow, seckillById, specRow, type SeckillRow } from '../api/index/queries';
import { nowSec } from '../clock';
import { startTestServer, type TestServer } from '../testing';
import { createFlashOrder, flashLine, flashOrdersOf } from './flash';

let s: TestServer;
let sale: SeckillRow;
beforeAll(async () => {
  s = await startTestServer();
  sale = seckillById(s.services.db, (await s.call('/api/index/seckill', {})).data.id)!;
});
afterAll(() => s.close());

const UNPAID_MINUTES = 30;
let nextUser = 0;
const aUser = () =>
  Number(
    s.services.db
      .prepare("INSERT INTO users (mobile, nickname, created_at) VALUES (?, '测试', 0)")
      .run(`1390000${String(++nextUser).padStart(4, '0')}`).lastInsertRowid,
  );
const made = (userId: number, now = nowSec()) => {
  const db = s.services.db;
  return createFlashOrder(
    db,
    userId,
    null,
    sale,
    goodsRow(db, sale.goods_id)!,
    specRow(db, sale.goods_id, sale.specs_id)!,
    now,
  );
};
const soldNow = () => seckillById(s.services.db, sale.id)!.sold;

describe('the flash-sale order', () => {
  it('is one piece at the sale price, counted sold, read back as its line', () => {
    const user = aUser();
    const before = soldNow();
    const no = made(user);
    expect(soldNow()).toBe(before + 1);
    expect(flashLine(s.services.db, no, sale.id)).toMatchObject({
      outer_trade_no: no,
      seckill_id: sale.id,
      number: 1,
      new_price: '9.90',
      specs_price: '15.90',
    });
  });

  it.each([
    ['nothing yet', () => {}, { paid: 0, unpaid: null }],
    ['an unpaid order in time', (u: number) => made(u), { paid: 0, unpaid: { outer_trade_no: expect.any(String) } }],
    [
      'an unpaid order past its payment time',
      (u: number) => made(u, nowSec() - UNPAID_MINUTES * 60 - 1),
      { paid: 0, unpaid: null },
    ],
    [
      'a paid order',
      (u: number) => s.services.db.prepare('UPDATE orders SET pay_status = 1 WHERE outer_trade_no = ?').run(made(u)),
      { paid: 1, unpaid: null },
    ],
    [
      'a cancelled order',
      (u: number) => s.services.db.prepare('UPDATE orders SET order_status = 2 WHERE outer_trade_no = ?').run(made(u)),
      { paid: 0, unpaid: null },
    ],
  ])("this round's orders with %s", (_n, step, want) => {
    const user = aUser();
    step(user);
    expect(flashOrdersOf(s.services.db, user, sale, nowSec(), UNPAID_MINUTES)).toEqual(want);
  });
});
