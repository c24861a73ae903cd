/*
 * Runs the demo order seed twice on an in-memory database. The first run has a demo user but no
 * goods and must insert nothing; the second follows the fixture goods and must fill all five tabs.
 * The balance must be untouched, and the unpaid order must show what its own payment method would
 * charge.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../config';
import { migrate } from '../index';
import { sqliteData } from '../data';
import { someGoods } from '../../order/fixtures';
import { orderByNo, orderInfo, orderList } from '../../order/orders.queries';
import { orderCharge } from '../../order/checkout.queries';
import { yuan } from '../../money';
import { seed as seedCore } from './001_core';
import { seed } from './025_orders';

describe('demo orders', () => {
  it('give every tab of the demo user something to show, and skip without goods', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-seed-'));
    const db = new Database(':memory:');
    try {
      migrate(db);
      const config = testConfig(dir);
      const data = sqliteData(db);
      const ctx = { db, data, config, uploadsDir: dir };
      await seedCore(ctx);
      await seed(ctx);
      expect(db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
      await someGoods(data);
      // Calling it again on the same database adds no duplicates here, because the first call
      // returned before its first insert.
      await seed(ctx);
      const { id } = db.prepare('SELECT id FROM users WHERE mobile = ?').get(config.demoMobile) as { id: number };
      for (const tab of [0, 1, 2, 3, 4])
        expect((await orderList(data, config, id, tab)).length, `tab ${tab}`).toBeGreaterThan(0);
      // 20000 is what the core seed gave; the paid demo orders use wxpay, so none of it may be
      // gone.
      expect(db.prepare('SELECT money_fen FROM users WHERE id = ?').get(id)).toEqual({ money_fen: 20000 });
      // an unpaid one shows what paying it by its method takes
      const [unpaid] = await orderList(data, config, id, 1);
      const row = (await orderByNo(data, unpaid.outer_trade_no))!;
      const info = await orderInfo(data, row);
      // price_type 2 is checked against the balance charge and the discount prices, other types
      // against wxpay and the plain ones.
      const charged = (await orderCharge(data, row, info.price_type === 2 ? 'balance' : 'wxpay')).order_fen;
      expect(info.order_amount).toBe(yuan(charged));
      expect(info.details.map((d) => d.reality_price)).toEqual(
        info.details.map((d) => (info.price_type === 2 ? d.discounts : d.specs_price)),
      );
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
