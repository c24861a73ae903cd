import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testConfig } from '../../config';
import { migrate } from '../index';
import { someGoods } from '../../api/order/fixtures';
import { orderByNo, orderInfo, orderList } from '../../api/order/orders';
import { orderCharge } from '../../checkout/orders';
import { yuan } from '../../api/kit';
import { seed as seedCore } from './001_core';
import { seed } from './025_orders';

describe('demo orders', () => {
  it('give every tab of the demo user something to show, and skip without goods', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-seed-'));
    const db = new Database(':memory:');
    try {
      migrate(db);
      const config = testConfig(dir);
      const ctx = { db, config, uploadsDir: dir };
      await seedCore(ctx);
      seed(ctx);
      expect(db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
      someGoods(db);
      seed(ctx);
      const { id } = db.prepare('SELECT id FROM users WHERE mobile = ?').get(config.demoMobile) as { id: number };
      for (const tab of [0, 1, 2, 3, 4]) expect(orderList(db, config, id, tab).length, `tab ${tab}`).toBeGreaterThan(0);
      expect(db.prepare('SELECT money_fen FROM users WHERE id = ?').get(id)).toEqual({ money_fen: 20000 });
      // an unpaid one shows what paying it by its method takes
      const [unpaid] = orderList(db, config, id, 1);
      const row = orderByNo(db, unpaid.outer_trade_no)!;
      const info = orderInfo(db, row);
      const charged = orderCharge(db, row, info.price_type === 2 ? 'balance' : 'wxpay').order_fen;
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
