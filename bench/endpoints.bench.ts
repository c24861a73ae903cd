// The signed-in hot endpoints under load, one production process, 50 connections: the
// user summary, the cart and the order list of a user with 8 cart lines and 30 orders.
import { sql } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { anOrder } from '../server/src/order/fixtures';
import { aCartLine, aGoods } from '../server/src/checkout/fixtures';
import { issueToken } from '../server/src/auth';
import { openDb } from '../server/src/db';
import { sqliteData } from '../server/src/db/data';
import { configFromEnv } from '../server/src/config';
import { CONNECTIONS, load, startProcesses, stopProcesses } from './processes';
import { benchDataDir } from './server';

const SECONDS = Number(process.env.SECONDS || 5);

const dataDir = benchDataDir();
try {
  // the demo data, then a busy user
  const config = { ...configFromEnv({}), dataDir };
  const file = await openDb(config);
  const db = sqliteData(file);
  const userId = (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${config.demoMobile}`))!.id;
  for (let i = 0; i < 8; i++) await aCartLine(db, userId, await aGoods(db, { name: `压测商品${i + 1}` }), 1 + (i % 3));
  for (let i = 0; i < 30; i++)
    await anOrder(db, {
      user_id: userId,
      lines: [{ goods_name: `鸡蛋${i + 1}号`, specs_name: '30枚装', number: 1 + (i % 4), price_fen: 2590 }],
    });
  const token = await issueToken(db, userId, 30);
  file.close();

  const key = readPublicKey(fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8'));
  const { child, base } = await startProcesses(dataDir, 1);
  try {
    for (const [p, rec] of [
      ['/api/home/index', ''],
      ['/api/shopping_cart/index', ''],
      ['/api/home/order_list', { order_type: 0 }],
    ] as const) {
      const body = rec === '' ? '{}' : JSON.stringify({ data: encryptLong(key, JSON.stringify(rec)) });
      const probe = await (
        await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', token }, body })
      ).json();
      if (probe.code !== 1) throw new Error(`${p} answered ${JSON.stringify(probe).slice(0, 200)}`);
      await load(base + p, body, 2, token);
      const r = await load(base + p, body, SECONDS, token);
      console.log(
        `${p}, 1 process, ${CONNECTIONS} connections: ${r.requests.average.toFixed(0)} requests/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`,
      );
    }
  } finally {
    await stopProcesses(child);
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
