// The staff console's order board with 10,000 orders in one store: the server's time
// for the tab counts, the first page of 50, and searches by phone tail, pickup code and
// order number (targets: first page ≤ 50 ms, search ≤ 100 ms), median and p95 of 30 runs.
import { randomInt } from 'node:crypto';
import { openShopFile } from '../server/src/db';
import { addStaff } from '../server/src/api/staff/accounts.queries';
import { startBenchServer } from './server';

const ORDERS = 10_000;
const RUNS = 30;

const b = await startBenchServer({ rateLimit: 0 });
try {
  // Opens a second handle on the running server's data directory, so the seed rows go in directly
  // instead of through the API.
  const db = openShopFile(b.server.services.config.dataDir);
  const shop = (db.prepare('SELECT MIN(id) AS id FROM shops').get() as { id: number }).id;
  const goods = db
    .prepare('SELECT g.id AS gid, s.id AS sid FROM goods g JOIN goods_specs s ON s.goods_id = g.id LIMIT 1')
    .get() as {
    gid: number;
    sid: number;
  };
  const now = Math.floor(Date.now() / 1000);
  let sampleNo = '';
  let sampleCode = '';
  // One transaction around every insert spares a commit per row, and an error leaves none of the
  // seed rows behind.
  db.transaction(() => {
    const insU = db.prepare('INSERT INTO users (mobile, shop_id, created_at) VALUES (?, ?, ?)');
    const users: number[] = [];
    // The numbers run from 13510000000 to 13510001999, so each ends in four different digits and
    // 0042 belongs to one seeded user, who owns five orders (i = 42, 2042, 4042, 6042 and 8042).
    for (let i = 0; i < 2000; i++)
      users.push(Number(insU.run(`135${String(10_000_000 + i).slice(0, 8)}`, shop, now - 86400 * 30).lastInsertRowid));
    const insO = db.prepare(
      `INSERT INTO orders (outer_trade_no, user_id, shop_id, goods_fen, order_fen, pay_method, pay_status, order_status,
         express_status, after_sale, created_at, paid_at) VALUES (?, ?, ?, 3580, 3580, 'balance', ?, ?, ?, 0, ?, ?)`,
    );
    const insI = db.prepare(
      `INSERT INTO order_items (order_id, goods_id, specs_id, goods_name, specs_name, number, price_fen, plain_fen, discount_fen)
       VALUES (?, ?, ?, '土鸡蛋', '30枚装', 1, 3580, 3980, 3580)`,
    );
    const insC = db.prepare('INSERT INTO pickup_codes (order_id, shop_id, code, issued_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < ORDERS; i++) {
      const no = `2026122500${String(i).padStart(10, '0')}`;
      // Of every ten orders two get 0, one each gets 1 to 4, and four get 5, so 1,000 orders are
      // in state 4 and receive a pickup code.
      const express = [0, 0, 1, 2, 3, 4, 5, 5, 5, 5][i % 10]!;
      // Orders lie a minute apart, oldest first; the last is placed 60 seconds before now, so even
      // its code, issued at + 60, is not in the future.
      const at = now - (ORDERS - i) * 60;
      const id = Number(
        insO.run(no, users[i % users.length], shop, 1, express === 5 ? 4 : 0, express, at, at + 30).lastInsertRowid,
      );
      insI.run(id, goods.gid, goods.sid);
      if (express === 4) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        insC.run(id, shop, code, at + 60);
        if (!sampleCode) sampleCode = code;
      }
      if (i === ORDERS / 2) sampleNo = no;
    }
  })();

  const { password } = await addStaff(b.server.services.data, '16600000001', '店员', [shop]);
  let cookie = '';
  /** a console reply, with the fields the runs read */
  type BoardReply = { code: number; msg: string; data: { ticket?: string; step?: string; total?: number } };
  const post = async (path: string, body: unknown) => {
    const res = await fetch(b.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: b.base, cookie },
      body: JSON.stringify(body),
    });
    // Keeps only the name=value part, which later calls send back as the session.
    const set = res.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0]!;
    return (await res.json()) as BoardReply;
  };
  let r = await post('/api/staff/login', { mobile: '16600000001', password });
  // Each step passes on the ticket from the reply before it, so the order is fixed; the last
  // reply's step tells whether the sign-in completed.
  r = await post('/api/staff/login/password', { ticket: r.data.ticket, password: 'bench-2026x' });
  r = await post('/api/staff/login/skip_bind', { ticket: r.data.ticket });
  if (r.data?.step !== 'done') throw new Error(`sign-in failed: ${r.msg}`);

  const time = async (label: string, body: unknown, path = '/api/staff/orders/list', target = 100) => {
    const ms: number[] = [];
    let out: BoardReply | undefined;
    for (let i = 0; i < RUNS + 3; i++) {
      const t = performance.now();
      out = await post(path, body);
      // The first three of the 33 calls are warm-up and go uncounted.
      if (i >= 3) ms.push(performance.now() - t);
      if (out.code !== 1) throw new Error(`${label}: ${out.msg}`);
    }
    ms.sort((a, c) => a - c);
    // With 30 sorted samples the median is index 15 and the p95 index 28, the second slowest run.
    const med = ms[Math.floor(ms.length / 2)]!;
    const p95 = ms[Math.floor(ms.length * 0.95)]!;
    const n = out?.data.total ?? '';
    console.log(
      `${label.padEnd(34)} median ${med.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  (target ≤ ${target} ms)${n !== '' ? `  ${n} found` : ''}`,
    );
  };
  console.log(`order board, ${ORDERS} orders in one store:`);
  await time('tab counts', { store_id: shop }, '/api/staff/orders/counts', 50);
  // Passing undefined selects the default order-list path while still giving a target.
  await time('first page of 50, all tabs', { store_id: shop, size: 50 }, undefined, 50);
  await time('first page of 50, 待出库', { store_id: shop, tab: '待出库', size: 50 }, undefined, 50);
  await time('first page of 50, 已完成', { store_id: shop, tab: '已完成', size: 50 }, undefined, 50);
  await time('search: phone last four', { store_id: shop, q: '0042' });
  await time('search: pickup code', { store_id: shop, q: sampleCode });
  await time('search: order number', { store_id: shop, q: sampleNo });
  // Seeded numbers differ only in their last four digits, so these first 16 are shared by all
  // 10,000 orders.
  await time('search: start of an order number', { store_id: shop, q: sampleNo.slice(0, 16) });
} finally {
  await b.close();
}
