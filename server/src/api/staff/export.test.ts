import Papa from 'papaparse';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { dayRange } from './days.rules';
import { EXPORT_FIELDS } from './export.routes';
import { staffConsole, type Console } from './fixtures';

vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let owner: Console;
let manager: Console;
let clerk: Console;
let stores: number[];
let userId: number;
const data = () => s.services.data;
const DAY = '2026-11-10';
const at = (day: string, hour: number) => dayRange(day)[0] + hour * 3600;

interface Made {
  no: string;
  shop: number;
  paid: number;
  method: 'balance' | 'wxpay';
  fen: number;
  eggs?: number;
  goods?: string;
  refund?: number;
}

async function anOrder(o: Made) {
  const spec = (await data().one<{ id: number; goods_id: number }>(
    sql`SELECT id, goods_id FROM goods_specs ORDER BY id LIMIT 1`,
  ))!;
  const eggs = o.eggs ?? 0;
  const row = await data().one<{ id: number }>(
    sql`INSERT INTO orders (outer_trade_no, user_id, shop_id, goods_fen, eggs_used, order_fen, pay_method, pay_status,
          created_at, paid_at)
        VALUES (${o.no}, ${userId}, ${o.shop}, ${o.fen + eggs * 100}, ${eggs}, ${o.fen}, ${o.method},
          ${o.refund ? 4 : 1}, ${o.paid - 60}, ${o.paid}) RETURNING id`,
  );
  const id = row!.id;
  const unit = (o.fen + eggs * 100) / 2;
  await data().run(
    sql`INSERT INTO order_items (order_id, goods_id, specs_id, goods_name, specs_name, number, price_fen, plain_fen, discount_fen)
        VALUES (${id}, ${spec.goods_id}, ${spec.id}, ${o.goods ?? '土鸡蛋'}, '30枚', 2, ${unit}, ${unit}, ${unit})`,
  );
  if (o.method === 'balance')
    await data().run(
      sql`INSERT INTO money_logs (user_id, change_fen, balance_fen, kind, memo, ref, created_at)
          VALUES (${userId}, ${-o.fen}, 0, 'pay', '购买商品', ${o.no}, ${o.paid})`,
    );
  else
    await data().run(
      sql`INSERT INTO wx_payments (user_id, kind, ref, amount_fen, prepay_id, nonce, time_stamp, pay_sign, status,
            created_at, paid_at)
          VALUES (${userId}, 'order', ${o.no}, ${o.fen}, ${'wx' + o.no}, 'n', '0', 's', 1, ${o.paid}, ${o.paid})`,
    );
  if (o.refund)
    await data().run(
      sql`INSERT INTO refunds (order_id, user_id, reason, money_fen, step, created_at, done_at)
          VALUES (${id}, ${userId}, '不想要了', ${o.refund}, 4, ${o.paid + 600}, ${o.paid + 3600})`,
    );
}

beforeAll(async () => {
  s = await startTestServer();
  stores = (await data().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id`)).map((r) => Number(r.id));
  [owner, manager, clerk] = await Promise.all([
    staffConsole(s, '老板'),
    staffConsole(s, '店长', [stores[0]!]),
    staffConsole(s, '店员', [stores[0]!], { skipBind: true }),
  ]);
  const mobile = '13955500001';
  await s.signUp(mobile);
  userId = Number((await data().one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${mobile}`))!.id);
  await anOrder({ no: 'X1', shop: stores[0]!, paid: at(DAY, 9), method: 'balance', fen: 1100, eggs: 1 });
  await anOrder({
    no: 'X2',
    shop: stores[0]!,
    paid: at(DAY, 15),
    method: 'wxpay',
    fen: 800,
    refund: 800,
    goods: '=HYPERLINK("http://evil.example","点我")',
  });
  await anOrder({ no: 'X3', shop: stores[1]!, paid: at(DAY, 12), method: 'balance', fen: 500 });
  await anOrder({ no: 'X4', shop: stores[0]!, paid: at('2026-11-11', 1), method: 'balance', fen: 300 });
}, 60_000);
afterAll(() => s.close());

const exportOf = (c: Console, body: Record<string, unknown>) => c.postOff('/api/staff/export/orders', body);
const table = (csv: string) => {
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  return Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data;
};

describe('the orders export', () => {
  it('holds every order paid in the period with the amounts by how they were paid', async () => {
    const r = await exportOf(owner, { from: DAY, to: DAY });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ filename: `订单-${DAY}至${DAY}.csv`, rows: 3 });
    const [head, ...rows] = table(r.data.csv);
    expect(head).toEqual([...EXPORT_FIELDS]);
    const byNo = Object.fromEntries(rows.map((row) => [row[0], Object.fromEntries(head!.map((h, i) => [h, row[i]]))]));
    expect(Object.keys(byNo)).toEqual(['X1', 'X3', 'X2']);
    expect(byNo.X1).toMatchObject({
      支付时间: `${DAY} 09:00:00`,
      商品明细: '土鸡蛋 30枚 ×2 @6.00',
      件数: '2',
      商品金额: '12.00',
      金蛋抵扣: '1',
      应付金额: '11.00',
      支付方式: '余额',
      余额支付: '11.00',
      微信支付: '0.00',
      退款金额: '0.00',
      顾客: '139****0001',
    });
    expect(byNo.X2).toMatchObject({
      支付方式: '微信',
      余额支付: '0.00',
      微信支付: '8.00',
      退款金额: '8.00',
      退款时间: `${DAY} 16:00:00`,
      状态: '已退款',
    });
  });

  it('neutralises a cell a spreadsheet would run as a formula', async () => {
    const r = await exportOf(owner, { from: DAY, to: DAY });
    const x2 = table(r.data.csv).find((row) => row[0] === 'X2')!;
    expect(x2[6]).toBe(`'=HYPERLINK("http://evil.example","点我") 30枚 ×2 @4.00`);
  });

  it('gives a manager their stores only, and refuses another store and clerks', async () => {
    const mine = await exportOf(manager, { from: DAY, to: '2026-11-11' });
    expect(table(mine.data.csv).map((row) => row[0])).toEqual(['订单号', 'X1', 'X2', 'X4']);
    expect((await exportOf(manager, { from: DAY, to: DAY, store_id: stores[1] })).status).toBe(403);
    expect((await exportOf(clerk, { from: DAY, to: DAY })).status).toBe(403);
    const one = await exportOf(owner, { from: DAY, to: DAY, store_id: stores[1] });
    expect(table(one.data.csv).map((row) => row[0])).toEqual(['订单号', 'X3']);
  });

  it.each([
    [{ from: '2026-11-12', to: '2026-11-10' }, '结束日期须不早于开始日期'],
    [{ from: '2026-01-01', to: '2026-12-31' }, '导出的时间段最长93天'],
    [{ from: '2026-02-30', to: '2026-03-01' }, '日期无效'],
    [{ from: '20261110', to: '2026-11-10' }, '参数错误：from'],
  ])('refuses %j: %s', async (body, msg) => {
    const r = await exportOf(owner, body);
    expect([r.status, r.code, r.msg]).toEqual([400, 0, msg]);
  });
});
