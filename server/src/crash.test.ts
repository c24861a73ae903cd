// The books after the server is killed (kill -9) while balance payments are under way.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ParamsOf, Path } from '#contract';
import type { TestReply } from './testing';
import { hashPassword } from './auth';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-crash-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

async function startProcess(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      APP_DIR: '',
      RATE_LIMIT: '0',
      SANDBOX: '0',
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('is serving on') && resolve());
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return child;
}

const START_FEN = 500_000;

/** The app's envelope, with the key of the data folder */
function seal(rec: unknown): string {
  const key = createPublicKey(fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8'));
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

/** Requests on connections of their own: none outlives a killed server into the next one. */
const caller =
  (base: string) =>
  <P extends Path>(p: P, rec: ParamsOf<P>, token = '', from = '127.0.0.1'): Promise<TestReply<P>> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        base + p,
        { method: 'POST', agent: false, localAddress: from, headers: { 'content-type': 'application/json', token } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('error', reject);
          res.on('end', () => {
            try {
              resolve(JSON.parse(text));
            } catch (err) {
              reject(err);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(seal(rec));
    });

/** Shoppers with a login password, the payment password 135790 and a balance. */
async function addShoppers(db: Database.Database, mobiles: string[]): Promise<void> {
  const [pw, pay] = [await hashPassword('crash-pass'), await hashPassword('135790')];
  const shop = (db.prepare('SELECT MIN(id) AS id FROM shops').get() as { id: number }).id;
  for (const m of mobiles) {
    db.prepare(
      'INSERT INTO users (mobile, password_hash, pay_password_hash, nickname, money_fen, shop_id, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
    ).run(m, pw, pay, 'k' + m.slice(-4), START_FEN, shop, 'k' + m.slice(-6));
  }
}

function aLine(db: Database.Database): { goods_id: number; specs_id: number } {
  return db
    .prepare(
      'SELECT s.goods_id, s.id AS specs_id FROM goods_specs s JOIN shop_goods sg ON sg.goods_id = s.goods_id AND sg.shop_id = (SELECT MIN(id) FROM shops) LIMIT 1',
    )
    .get() as { goods_id: number; specs_id: number };
}

describe('kill -9 during paid orders', () => {
  it('leaves every balance equal to its ledger and every paid order debited once', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    let server = await startProcess(port);
    const db = new Database(path.join(dataDir, 'shop.db'));
    db.pragma('busy_timeout = 5000');
    const line = aLine(db);
    const mobiles = Array.from({ length: 10 }, (_, i) => `1371111${String(i).padStart(4, '0')}`);
    await addShoppers(db, mobiles);
    const call = caller(base);
    const tokens = await Promise.all(
      mobiles.map(
        async (mobile) =>
          (await call('/api/user/mobileLogin', { mobile, password: 'crash-pass' })).data.userinfo.token as string,
      ),
    );

    // each shopper orders and pays in a loop until the server dies under them
    let paid = 0;
    const shopper = async (token: string) => {
      for (;;) {
        try {
          const made = await call(
            '/api/order/create_order',
            { pay_ment: 2, order_type: 0, info: [{ ...line, number: 1 }] },
            token,
          );
          if (
            (await call('/api/order/balance_buy', { outer_trade_no: made.data.outer_trade_no, code: '135790' }, token))
              .code === 1
          )
            paid++;
        } catch {
          return;
        }
      }
    };
    const running = Promise.all(tokens.map(shopper));
    await expect.poll(() => paid, { timeout: 20_000 }).toBeGreaterThan(20);
    server.kill('SIGKILL');
    await running;
    db.close();

    // it starts again on the same files, and the books hold
    server = await startProcess(port);
    try {
      const after = new Database(path.join(dataDir, 'shop.db'), { readonly: true });
      const users = after.prepare(`SELECT id, money_fen FROM users WHERE mobile LIKE '1371111%'`).all() as Array<{
        id: number;
        money_fen: number;
      }>;
      for (const u of users) {
        const sum = (
          after.prepare('SELECT COALESCE(SUM(change_fen), 0) AS s FROM money_logs WHERE user_id = ?').get(u.id) as {
            s: number;
          }
        ).s;
        expect(u.money_fen).toBe(START_FEN + sum);
      }
      const ids = users.map((u) => u.id).join(',');
      const books = after
        .prepare(
          `SELECT o.outer_trade_no, o.pay_status, o.order_fen,
             (SELECT COUNT(*) FROM money_logs m WHERE m.ref = o.outer_trade_no AND m.kind = 'pay') AS debits,
             (SELECT COALESCE(-SUM(change_fen), 0) FROM money_logs m WHERE m.ref = o.outer_trade_no AND m.kind = 'pay') AS debited
           FROM orders o WHERE o.user_id IN (${ids})`,
        )
        .all() as Array<{ pay_status: number; order_fen: number; debits: number; debited: number }>;
      expect(books.filter((b) => b.pay_status === 1).length).toBeGreaterThanOrEqual(paid);
      for (const b of books) {
        if (b.pay_status === 1) expect(b).toMatchObject({ debits: 1, debited: b.order_fen });
        else expect(b.debits).toBe(0);
      }
      after.close();
    } finally {
      server.kill('SIGTERM');
    }
  }, 60_000);

  it('leaves no payment-password try counted: after three kills during payments the right password pays', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const call = caller(base);
    let server = await startProcess(port);
    const db = new Database(path.join(dataDir, 'shop.db'));
    db.pragma('busy_timeout = 5000');
    const line = aLine(db);
    const mobiles = Array.from({ length: 10 }, (_, i) => `1372222${String(i).padStart(4, '0')}`);
    await addShoppers(db, mobiles);
    const signIn = () =>
      Promise.all(
        mobiles.map(
          async (mobile) =>
            (await call('/api/user/mobileLogin', { mobile, password: 'crash-pass' })).data.userinfo.token as string,
        ),
      );
    const order = async (token: string) =>
      (await call('/api/order/create_order', { pay_ment: 2, order_type: 0, info: [{ ...line, number: 1 }] }, token))
        .data.outer_trade_no as string;
    try {
      for (let round = 0; round < 3; round++) {
        const tokens = await signIn();
        const orders = await Promise.all(
          tokens.map(async (t) => {
            const nos: string[] = [];
            for (let n = 0; n < 10; n++) nos.push(await order(t));
            return nos;
          }),
        );
        // 100 payments at once, ten a shopper (each from an address of its own); the kill
        // comes while most are still checking their password
        let answered = 0;
        const paying = orders.flatMap((nos, i) =>
          nos.map((no) =>
            call('/api/order/balance_buy', { outer_trade_no: no, code: '135790' }, tokens[i], `127.0.3.${i + 1}`).then(
              () => answered++,
              () => {},
            ),
          ),
        );
        await expect.poll(() => answered, { timeout: 20_000 }).toBeGreaterThan(0);
        server.kill('SIGKILL');
        await Promise.all(paying);
        server = await startProcess(port);
      }
      const tokens = await signIn();
      const replies = await Promise.all(
        tokens.map(
          async (t) =>
            (await call('/api/order/balance_buy', { outer_trade_no: await order(t), code: '135790' }, t)).msg,
        ),
      );
      expect(replies).toEqual(mobiles.map(() => '支付成功'));
    } finally {
      db.close();
      server.kill('SIGTERM');
    }
  }, 90_000);
});
