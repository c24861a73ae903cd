// The gold eggs an order may use follow its variants' caps per piece.
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  aCartLine,
  aGoods,
  setHoldings,
  setPayPassword,
  userByMobile,
  type GoodsFixture,
} from '../../checkout/fixtures';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
const db = () => s.data;
const MOBILE = '13900000151';
let token: string;
let userId: number;
let plain: GoodsFixture; // 12.50, member 11.00, no cap
let capped: GoodsFixture; // 12.50, member 11.00, 3 eggs a piece
let none: GoodsFixture; // 8.00, member 7.50, no eggs at all
let nearPrice: GoodsFixture; // 12.50, member 11.00, 12 eggs a piece (above the member price)

const me = async () => await userByMobile(db(), MOBILE);
const orderOf = async (no: string) =>
  await db().row<Row<'orders'>>(sql`SELECT * FROM orders WHERE outer_trade_no = ${no}`);
const lineOf = (g: GoodsFixture, number: number) => ({ goods_id: g.goodsId, specs_id: g.specsId, number });
const create = (lines: Array<Record<string, unknown>>, eggs: number, pay_ment: 1 | 2 = 1) =>
  s.call('/api/order/create_order', { eggs, pay_ment, deliver_type: 0, order_type: '0', info: lines }, token);

beforeAll(async () => {
  s = await startTestServer();
  token = await s.signUp(MOBILE);
  userId = (await me()).id;
  plain = await aGoods(db(), { price: 1250, discount: 1100 });
  capped = await aGoods(db(), { price: 1250, discount: 1100, eggsMax: 3 });
  none = await aGoods(db(), { price: 800, discount: 750, eggsMax: 0 });
  nearPrice = await aGoods(db(), { price: 1250, discount: 1100, eggsMax: 12 });
  await s.call('/api/user_address/is_shop_default', { shop_id: 1 }, token);
});
afterAll(() => s.close());
beforeEach(async () => {
  await setHoldings(db(), userId, 20000, 30);
  await setPayPassword(db(), userId, '012345');
});

describe('eggs usable at create_order', () => {
  // [case, lines, eggs held, the most the order takes, the refusal of one egg more]
  it.each<[string, () => Array<Record<string, unknown>>, number, number, string]>([
    ['no cap: the whole yuan of the goods', () => [lineOf(plain, 2)], 30, 25, '金蛋抵扣不能超过订单金额'],
    ['no cap, fewer eggs held than yuan', () => [lineOf(plain, 2)], 8, 8, '金蛋不足'],
    ['a cap below the eggs held', () => [lineOf(capped, 1)], 30, 3, '本单商品最多可使用3个金蛋'],
    ['the cap counts per piece', () => [lineOf(capped, 4)], 30, 12, '本单商品最多可使用12个金蛋'],
    ['the eggs held below the capped figure', () => [lineOf(capped, 4)], 7, 7, '金蛋不足'],
    [
      'several lines add their caps',
      () => [lineOf(capped, 2), lineOf(none, 3), lineOf(nearPrice, 1)],
      30,
      18,
      '本单商品最多可使用18个金蛋',
    ],
    [
      'a capped line beside an uncapped one',
      () => [lineOf(capped, 1), lineOf(plain, 1)],
      30,
      15,
      '本单商品最多可使用15个金蛋',
    ],
    ['a cap of 0 takes none', () => [lineOf(none, 5)], 30, 0, '本单商品最多可使用0个金蛋'],
  ])('%s', async (_n, lines, held, most, refusal) => {
    await setHoldings(db(), userId, 20000, held);
    expect(await create(lines(), most + 1)).toMatchObject({ code: 0, msg: refusal });
    expect((await me()).eggs).toBe(held);
    const res = await create(lines(), most);
    expect(res.code).toBe(1);
    const o = await orderOf(res.data.outer_trade_no);
    expect(o).toMatchObject({ eggs_used: most, order_fen: o.goods_fen - most * 100 });
    expect((await me()).eggs).toBe(held - most);
  });
});

describe('paying an order keeps its caps', () => {
  it('the member price takes fewer eggs than the plain price, and the rest go back', async () => {
    // by WeChat 12 eggs a piece; from the balance the member price 11.00 takes 11
    const res = await create([lineOf(nearPrice, 1)], 12, 1);
    expect(res.code).toBe(1);
    const no = res.data.outer_trade_no as string;
    expect((await me()).eggs).toBe(18);
    const paid = await s.call('/api/order/balance_buy', { outer_trade_no: no, code: '012345', deliver_type: 0 }, token);
    expect(paid.code).toBe(1);
    expect(await orderOf(no)).toMatchObject({ pay_status: 1, eggs_used: 11, goods_fen: 1100, order_fen: 0 });
    expect(await me()).toMatchObject({ eggs: 19, money_fen: 20000 });
  });

  it('a cap changed after ordering leaves the order alone', async () => {
    const g = await aGoods(db(), { price: 1250, discount: 1100, eggsMax: 5 });
    const res = await create([lineOf(g, 2)], 10, 2);
    const no = res.data.outer_trade_no as string;
    await db().run(sql`UPDATE goods_specs SET eggs_max = 1 WHERE id = ${g.specsId}`);
    const paid = await s.call('/api/order/balance_buy', { outer_trade_no: no, code: '012345', deliver_type: 0 }, token);
    expect(paid.code).toBe(1);
    expect(await orderOf(no)).toMatchObject({ eggs_used: 10, order_fen: 2200 - 1000 });
    expect(await me()).toMatchObject({ eggs: 20, money_fen: 20000 - 1200 });
  });

  it('an order made before caps existed pays as before', async () => {
    const res = await create([lineOf(capped, 2)], 6, 2);
    const no = res.data.outer_trade_no as string;
    // as the lines of older orders are kept: no cap
    await db().run(sql`UPDATE order_items SET eggs_max = NULL WHERE order_id = ${(await orderOf(no)).id}`);
    await s.call('/api/order/balance_buy', { outer_trade_no: no, code: '012345', deliver_type: 0 }, token);
    expect(await orderOf(no)).toMatchObject({ pay_status: 1, eggs_used: 6, order_fen: 2200 - 600 });
  });
});

describe('the shopper sees the caps', () => {
  it('cart lines and variants carry the cap only where one is set', async () => {
    await aCartLine(db(), userId, capped, 2);
    await aCartLine(db(), userId, plain, 1);
    const cart = await s.call('/api/shopping_cart/index', {}, token);
    const bySpec = new Map(cart.data.result.map((l: { specs_id: number }) => [l.specs_id, l]));
    expect(bySpec.get(capped.specsId)).toMatchObject({ eggs_max: 3 });
    expect(bySpec.get(plain.specsId)).not.toHaveProperty('eggs_max');
    const specs = await s.call('/api/index/get_goods_specs', { goods_id: none.goodsId }, token);
    expect(specs.data).toEqual([expect.objectContaining({ id: none.specsId, eggs_max: 0 })]);
    const detail = await s.call('/api/index/commodity_details', { goods_id: capped.goodsId }, token);
    expect(detail.data.specs[0]).toMatchObject({ eggs_max: 3 });
  });
});
