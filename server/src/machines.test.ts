// Two server machines on one database: two processes on two ports, each with a connection of
// its own (SQLite: one DATA_DIR; PostgreSQL: one DATABASE_URL, with TEST_ENGINE=postgres).
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, createPublicKey, publicEncrypt, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParamsOf, Path, UploadDataOf } from '#contract';
import type { TestReply } from './testing';
import { hashPassword } from './auth';
import { testConfig } from './config';
import { iconPng } from './db/pictures';
import { postgresData, sqliteData, type Data } from './db/data';
import { freshShopDatabase, TEST_ON_POSTGRES, type TestDatabase } from './db/pgTesting';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

interface Machine {
  base: string;
  child: ChildProcess;
  /** what it printed so far */
  out: string[];
}

const engine = TEST_ON_POSTGRES ? 'PostgreSQL' : 'SQLite';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-machines-'));
let pgShop: TestDatabase | null = null;
let data: Data;
let sqlite: Database.Database | null = null;
let key: KeyObject;
const machines: Machine[] = [];

async function startMachine(): Promise<Machine> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: pgShop?.url ?? '',
      PORT: String(port),
      APP_DIR: '',
      RATE_LIMIT: '0',
      SANDBOX: '0',
      WORKERS: '1',
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const m: Machine = { base: `http://127.0.0.1:${port}`, child, out: [] };
  child.stdout!.on('data', (d: Buffer) => m.out.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => m.out.push(d.toString()));
  await new Promise<void>((resolve, reject) => {
    const seen = () => m.out.join('').includes('is serving on') && resolve();
    child.stdout!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${m.out.join('')}`)));
  });
  machines.push(m);
  return m;
}

const stopped = (m: Machine) =>
  new Promise<void>((resolve) => {
    if (m.child.exitCode !== null || m.child.signalCode !== null) return resolve();
    m.child.once('exit', () => resolve());
  });

function seal(rec: unknown): string {
  const bytes = Buffer.from(JSON.stringify(rec));
  const parts = [];
  for (let at = 0; at < bytes.length; at += 62)
    parts.push(
      publicEncrypt(
        { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        bytes.subarray(at, at + 62),
      ),
    );
  return JSON.stringify({ data: Buffer.concat(parts).toString('base64') });
}

const call = <P extends Path>(m: Machine, p: P, rec: ParamsOf<P>, token = ''): Promise<TestReply<P>> =>
  fetch(m.base + p, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: seal(rec) }).then(
    (r) => r.json(),
  );

let serial = 0;
/** shoppers with a balance, points, a store and a payment password 135790, signed in */
async function shoppers(n: number, money = 500_000, score = 0): Promise<Array<{ id: number; token: string }>> {
  const [pw, pay] = [await hashPassword('machines-pass'), await hashPassword('135790')];
  const shop = (await data.one<{ id: number }>(sql`SELECT MIN(id) AS id FROM shops`))!.id;
  const out = [];
  for (let i = 0; i < n; i++) {
    const mobile = `1372${String(++serial).padStart(7, '0')}`;
    const id = (await data.one<{ id: number }>(
      sql`INSERT INTO users (mobile, password_hash, pay_password_hash, nickname, money_fen, score, shop_id, invite_code, created_at)
          VALUES (${mobile}, ${pw}, ${pay}, ${'m' + mobile.slice(-4)}, ${money}, ${score}, ${shop}, ${'m' + mobile.slice(-7)}, 0)
          RETURNING id`,
    ))!.id;
    const res = await call(machines[i % 2], '/api/user/mobileLogin', { mobile, password: 'machines-pass' });
    expect(res.code, res.msg).toBe(1);
    out.push({ id, token: res.data.userinfo.token as string });
  }
  return out;
}

async function aLine(): Promise<{ goods_id: number; specs_id: number }> {
  return (await data.one<{ goods_id: number; specs_id: number }>(
    sql`SELECT s.goods_id, s.id AS specs_id FROM goods_specs s
        JOIN shop_goods sg ON sg.goods_id = s.goods_id AND sg.shop_id = (SELECT MIN(id) FROM shops)
        WHERE s.status = 1 ORDER BY s.id LIMIT 1`,
  ))!;
}

/** every balance, points and egg total equals what its ledger adds up to (from `start`) */
async function booksOf(ids: number[], start: { money: number; score: number }) {
  for (const id of ids) {
    const u = (await data.one<{ money_fen: number; score: number; eggs: number }>(
      sql`SELECT money_fen, score, eggs FROM users WHERE id = ${id}`,
    ))!;
    const sum = async (table: string, column: string) =>
      (await data.one<{ s: number }>(
        sql`SELECT COALESCE(SUM(${sql.id(column)}), 0) AS s FROM ${sql.id(table)} WHERE user_id = ${id}`,
      ))!.s;
    expect([id, u.money_fen, u.score, u.eggs]).toEqual([
      id,
      start.money + (await sum('money_logs', 'change_fen')),
      start.score + (await sum('score_logs', 'change')),
      await sum('egg_logs', 'change'),
    ]);
  }
}

beforeAll(async () => {
  if (TEST_ON_POSTGRES) {
    pgShop = await freshShopDatabase(testConfig(dataDir));
    data = await postgresData(pgShop.url, 4);
    await startMachine();
  } else {
    // the first start makes the database; the second opens it
    await startMachine();
    sqlite = new Database(path.join(dataDir, 'shop.db'));
    sqlite.pragma('busy_timeout = 5000');
    data = sqliteData(sqlite);
  }
  await startMachine();
  key = createPublicKey(fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8'));
}, 60_000);

afterAll(async () => {
  for (const m of machines) m.child.kill('SIGTERM');
  await Promise.all(machines.map(stopped));
  if (sqlite) sqlite.close();
  else await data?.close();
  await pgShop?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe(`two machines on one ${engine} database`, { timeout: 60_000 }, () => {
  it('show through one the cart filled through the other', async () => {
    const [a] = await shoppers(1);
    const line = await aLine();
    const added = await call(machines[0], '/api/shopping_cart/add', { ...line, number: 3 }, a.token);
    expect(added.code, added.msg).toBe(1);
    const seen = await call(machines[1], '/api/shopping_cart/index', {}, a.token);
    expect(seen.data.result).toEqual([expect.objectContaining({ cartId: added.data.cartId, number: 3 })]);
  });

  it('debit one order once for 50 balance payments spread over both', async () => {
    const [a] = await shoppers(1);
    const made = await call(
      machines[0],
      '/api/order/create_order',
      { pay_ment: 2, order_type: 0, info: [{ ...(await aLine()), number: 1 }] },
      a.token,
    );
    expect(made.code, made.msg).toBe(1);
    const no = made.data.outer_trade_no as string;
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(
          machines[i % 2],
          '/api/order/balance_buy',
          { outer_trade_no: no, code: '135790', deliver_type: 0 },
          a.token,
        ),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const debits = await data.all<{ change_fen: number }>(
      sql`SELECT change_fen FROM money_logs WHERE ref = ${no} AND kind = 'pay'`,
    );
    const order = (await data.one<{ order_fen: number; pay_status: number }>(
      sql`SELECT order_fen, pay_status FROM orders WHERE outer_trade_no = ${no}`,
    ))!;
    expect(debits).toEqual([{ change_fen: -order.order_fen }]);
    expect(order.pay_status).toBe(1);
    await booksOf([a.id], { money: 500_000, score: 0 });
  });

  it('sell the last piece of a points goods once, and of a flash sale once', async () => {
    const buyers = await shoppers(20, 500_000, 10_000);
    const goods = (await data.one<{ id: number }>(
      sql`INSERT INTO score_goods (name, score, stock, created_at) VALUES ('最后一件', 600, 1, 0) RETURNING id`,
    ))!.id;
    const points = await Promise.all(
      buyers.map((b, i) =>
        call(
          machines[i % 2],
          '/api/score/create_score_order',
          { scoreGoodsId: goods, price_type: 3, deliver_type: 0, pay_money: 0, use_score: 600 },
          b.token,
        ),
      ),
    );
    expect(points.filter((r) => r.code === 1).length, JSON.stringify(points.map((r) => r.msg))).toBe(1);
    expect((await data.one<{ stock: number }>(sql`SELECT stock FROM score_goods WHERE id = ${goods}`))!.stock).toBe(0);

    const sale = (await data.one<{ id: number }>(sql`SELECT MIN(id) AS id FROM seckills WHERE status = 1`))!.id;
    await data.run(sql`UPDATE seckills SET stock = sold + 1 WHERE id = ${sale}`);
    const flash = await Promise.all(
      buyers.map((b, i) => call(machines[i % 2], '/api/order/seckillAdd', { seckill_id: sale }, b.token)),
    );
    expect(flash.filter((r) => r.code === 1).length, JSON.stringify(flash.map((r) => r.msg))).toBe(1);
    const row = (await data.one<{ stock: number; sold: number }>(
      sql`SELECT stock, sold FROM seckills WHERE id = ${sale}`,
    ))!;
    expect(row.sold).toBe(row.stock);
    await booksOf(
      buyers.map((b) => b.id),
      { money: 500_000, score: 10_000 },
    );
  });

  it('sell a new flash sale and group buy no further than their stock', async () => {
    const buyers = await shoppers(16);
    const v = (await data.one<{ goods_id: number; specs_id: number }>(
      sql`SELECT s.goods_id, s.id AS specs_id FROM goods_specs s
          JOIN shop_goods sg ON sg.goods_id = s.goods_id AND sg.shop_id = (SELECT MIN(id) FROM shops)
          WHERE s.status = 1 AND s.id NOT IN (SELECT specs_id FROM seckills) ORDER BY s.id DESC LIMIT 1`,
    ))!;
    const now = Math.floor(Date.now() / 1000);
    const sale = (await data.one<{ id: number }>(
      sql`INSERT INTO seckills (goods_id, specs_id, price_fen, start_at, end_at, stock, sold)
          VALUES (${v.goods_id}, ${v.specs_id}, 100, ${now - 60}, ${now + 3600}, 3, 0) RETURNING id`,
    ))!.id;
    const group = (await data.one<{ id: number }>(
      sql`INSERT INTO collages (goods_id, specs_id, price_fen, start_at, end_at, stock, sold)
          VALUES (${v.goods_id}, ${v.specs_id}, 100, ${now - 60}, ${now + 3600}, 2, 0) RETURNING id`,
    ))!.id;
    const [flash, grouped] = await Promise.all([
      Promise.all(buyers.map((b, i) => call(machines[i % 2], '/api/order/seckillAdd', { seckill_id: sale }, b.token))),
      Promise.all(
        buyers.map((b, i) =>
          call(
            machines[(i + 1) % 2],
            '/api/order/create_order',
            { order_type: 2, pay_ment: 2, collage_id: group, deliver_type: 0 },
            b.token,
          ),
        ),
      ),
    ]);
    expect(flash.filter((r) => r.code === 1).length, JSON.stringify(flash.map((r) => r.msg))).toBe(3);
    expect(grouped.filter((r) => r.code === 1).length, JSON.stringify(grouped.map((r) => r.msg))).toBe(2);
    const counts = async (table: string, id: number) =>
      (await data.one<{ stock: number; sold: number; orders: number }>(
        sql`SELECT stock, sold, (SELECT COUNT(*) FROM orders WHERE type = ${table === 'seckills' ? 1 : 2}
              AND ref_id = ${id}) AS orders FROM ${sql.table(table)} WHERE id = ${id}`,
      ))!;
    expect(await counts('seckills', sale)).toEqual({ stock: 3, sold: 3, orders: 3 });
    expect(await counts('collages', group)).toEqual({ stock: 2, sold: 2, orders: 2 });
  });

  it('redeem one prepaid card once', async () => {
    const takers = await shoppers(20, 0);
    const replies = await Promise.all(
      takers.map((t, i) =>
        call(
          machines[i % 2],
          '/api/exchange/exchange_info',
          { card_number: '880120261224000000000100', rech_card_id: 0 },
          t.token,
        ),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const credits = await data.all<{ change_fen: number }>(
      sql`SELECT change_fen FROM money_logs WHERE kind = 'exchange' AND user_id IN (${sql.join(takers.map((t) => t.id))})`,
    );
    expect(credits).toEqual([{ change_fen: 10_000 }]);
    await booksOf(
      takers.map((t) => t.id),
      { money: 0, score: 0 },
    );
  });

  it('serve through one a picture uploaded through the other', async () => {
    const [a] = await shoppers(1);
    const png = iconPng(48, '#3c934b', 'egg');
    const form = new FormData();
    form.append('type', '1');
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'evidence.png');
    const up = await fetch(machines[0].base + '/api/order/upload_images', {
      method: 'POST',
      headers: { token: a.token },
      body: form,
    }).then((r) => r.json() as Promise<{ code: number; msg: string; data: UploadDataOf<'/api/order/upload_images'> }>);
    expect(up.code, up.msg).toBe(1);
    const got = await fetch(machines[1].base + up.data.url);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
  });

  it.skipIf(!TEST_ON_POSTGRES)(
    'run the background jobs on exactly one, and on the other once it is killed',
    async () => {
      const leads = (m: Machine) => m.out.join('').includes(`background jobs run in process ${m.child.pid}`);
      await expect.poll(() => machines.filter(leads).length, { timeout: 10_000 }).toBe(1);
      await new Promise((r) => setTimeout(r, 3000));
      expect(machines.filter(leads)).toHaveLength(1);
      const [leader] = machines.filter(leads);
      const other = machines.find((m) => m !== leader)!;
      leader.child.kill('SIGKILL');
      await stopped(leader);
      await expect.poll(() => leads(other), { timeout: 15_000 }).toBe(true);
      // a new machine takes the dead one's place and waits its turn
      machines.splice(machines.indexOf(leader), 1);
      const fresh = await startMachine();
      await new Promise((r) => setTimeout(r, 3000));
      expect(leads(fresh)).toBe(false);
    },
    60_000,
  );

  it('keep serving when one dies during paid orders, and the books hold', async () => {
    const buyers = await shoppers(10);
    const line = await aLine();
    let paid = 0;
    let victimDead = false;
    // each shopper orders and pays in a loop, over both, and stays on the living one once the other is gone
    const shopper = async (token: string, first: number) => {
      for (let i = 0; i < 40; i++) {
        const m = victimDead ? machines[1] : machines[(first + i) % 2];
        try {
          const made = await call(
            m,
            '/api/order/create_order',
            { pay_ment: 2, order_type: 0, info: [{ ...line, number: 1 }] },
            token,
          );
          const res = await call(
            m,
            '/api/order/balance_buy',
            { outer_trade_no: made.data.outer_trade_no, code: '135790', deliver_type: 0 },
            token,
          );
          if (res.code === 1) paid++;
        } catch {
          // the dying machine's requests fail; the next goes to the other
        }
      }
    };
    const running = Promise.all(buyers.map((b, i) => shopper(b.token, i)));
    await expect.poll(() => paid, { timeout: 20_000 }).toBeGreaterThan(20);
    machines[0].child.kill('SIGKILL');
    victimDead = true;
    await stopped(machines[0]);
    const before = paid;
    await running;
    expect(paid).toBeGreaterThan(before);

    await booksOf(
      buyers.map((b) => b.id),
      { money: 500_000, score: 0 },
    );
    const books = await data.all<{ pay_status: number; order_fen: number; debits: number; debited: number }>(
      sql`SELECT o.pay_status, o.order_fen,
            (SELECT COUNT(*) FROM money_logs m WHERE m.ref = o.outer_trade_no AND m.kind = 'pay') AS debits,
            (SELECT COALESCE(-SUM(change_fen), 0) FROM money_logs m WHERE m.ref = o.outer_trade_no AND m.kind = 'pay') AS debited
          FROM orders o WHERE o.user_id IN (${sql.join(buyers.map((b) => b.id))})`,
    );
    expect(books.filter((b) => b.pay_status === 1).length).toBeGreaterThanOrEqual(paid);
    for (const b of books) {
      if (b.pay_status === 1) expect(b).toMatchObject({ debits: 1, debited: b.order_fen });
      else expect(b.debits).toBe(0);
    }
  }, 60_000);
});
