// Mixed traffic: 50 clients, then 100 (reads, sign-ins, cart adds, orders and balance
// payments), each for 60 s against a production start of its own (RATE_LIMIT=0; WORKERS as
// given, else the default), then the books are checked.
// Targets: 50 clients read p99 ≤ 100 ms and payment p99 ≤ 250 ms; 100 clients 200 and
// 500 ms; no errors; every balance, points and egg total equal to its ledger.
// BENCH_SECONDS shortens it; BENCH_CLIENTS runs that many clients only (against the
// 100-client targets when above 50). BENCH_DATABASE_URL (an empty PostgreSQL database) runs
// BENCH_MACHINES machines (default 2) of WORKERS processes each on it instead, the clients
// spread over them.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { hashPassword } from '../server/src/auth';
import { defaultWorkers } from '../server/src/config';
import { postgresData, sqliteData, type Data } from '../server/src/db/data';
import { startProcesses, stopProcesses } from './processes';

// Without a client count this process is only a parent: it runs the same script once per count and
// never reaches the load below.
if (!process.env.BENCH_CLIENTS) {
  // each count on a server and a database of its own
  let failed = false;
  for (const clients of [50, 100]) {
    // execArgv passes on Node's own flags, such as a TypeScript loader, and the rest of argv the
    // script path and its arguments. BENCH_CLIENTS in the child's environment keeps it from taking
    // this branch again. The call blocks, so the two runs never overlap.
    const r = spawnSync(process.execPath, process.execArgv.concat(process.argv.slice(1)), {
      env: { ...process.env, BENCH_CLIENTS: String(clients) },
      stdio: 'inherit',
    });
    // A child ended by a signal has a null status, which counts as failed too.
    failed ||= r.status !== 0;
  }
  process.exit(failed ? 1 : 0);
}

const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 50);
/**
 * Every account's opening balance. The book check at the end adds the ledger to this same figure.
 */
const START_FEN = 100_000_000;
const PASSWORD = 'bench-pass-1';
const PAY_CODE = '246810';

const PG_URL = process.env.BENCH_DATABASE_URL || '';
/**
 * SQLite always gets one machine, whatever BENCH_MACHINES says; on PostgreSQL a zero or negative
 * count becomes 1.
 */
const MACHINES = PG_URL ? Math.max(1, Number(process.env.BENCH_MACHINES || 2)) : 1;
// the production default unless given
const WORKERS = Number(
  process.env.WORKERS || defaultWorkers({ NODE_ENV: 'production', ...(PG_URL ? { DATABASE_URL: PG_URL } : {}) }),
);
const TARGET = CLIENTS <= 50 ? { read: 100, pay: 250 } : { read: 200, pay: 500 };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-bench-'));
const servers: Array<{ child: import('node:child_process').ChildProcess; base: string }> = [];
// the machines share DATA_DIR for its keys; on PostgreSQL the first one makes the shop
for (let m = 0; m < MACHINES; m++)
  servers.push(
    await startProcesses(
      dataDir,
      WORKERS,
      (line) => {
        // the server's own account of a failed request
        if (line.includes('request failed')) console.log(`  server: ${line.slice(0, 300)}`);
      },
      PG_URL ? { DATABASE_URL: PG_URL } : {},
    ),
  );
const bases = servers.map((s) => s.base);

try {
  // the shoppers: one account each, with a password, a payment password and a balance
  let sqlite: Database.Database | null = null;
  let data: Data;
  if (PG_URL) data = await postgresData(PG_URL, 4);
  else {
    sqlite = new Database(path.join(dataDir, 'shop.db'));
    // The server processes write to the same file. Wait up to five seconds for a lock instead of
    // failing at once.
    sqlite.pragma('busy_timeout = 5000');
    data = sqliteData(sqlite);
  }
  // Hashing is slow by design, so each secret is hashed once and all accounts share the two
  // results.
  const [pw, pay] = [await hashPassword(PASSWORD), await hashPassword(PAY_CODE)];
  const shop = (await data.one<{ id: number }>(sql`SELECT MIN(id) AS id FROM shops`))!.id;
  const specs = await data.all<{ goods_id: number; specs_id: number }>(
    sql`SELECT s.goods_id, s.id AS specs_id FROM goods_specs s
        JOIN shop_goods sg ON sg.goods_id = s.goods_id AND sg.shop_id = ${shop} ORDER BY s.id LIMIT 8`,
  );
  // The index is padded to four digits, so the numbers differ only there. The nickname and the
  // invite code are cut from the end of the number and so differ per client as well.
  const mobiles = Array.from({ length: CLIENTS }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
  // One transaction, so the accounts appear together and cost a single commit.
  await data.transaction(async () => {
    for (const m of mobiles)
      await data.run(
        sql`INSERT INTO users (mobile, password_hash, pay_password_hash, nickname, money_fen, shop_id, invite_code, created_at)
            VALUES (${m}, ${pw}, ${pay}, ${'压测' + m.slice(-4)}, ${START_FEN}, ${shop}, ${'b' + m.slice(-6)}, ${Math.floor(Date.now() / 1000)})`,
      );
  });
  // Money log rows per user before any traffic. A bench account found here would already have a
  // history, and the check at the end counts it as unbalanced.
  const ledgerBefore = new Map(
    (
      await data.all<{ user_id: number; n: number }>(
        sql`SELECT user_id, COUNT(*) AS n FROM money_logs GROUP BY user_id`,
      )
    ).map((r) => [r.user_id, r.n]),
  );

  const key = createPublicKey(fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8'));
  // Seals a record as the app does: cut into 62-byte pieces, each encrypted alone, the results
  // joined and then encoded as one base64 string. A 150-byte record becomes pieces of 62, 62 and
  // 26. The cut is by bytes, so a multi-byte character may straddle two pieces.
  const seal = (rec: unknown) => {
    const bytes = Buffer.from(JSON.stringify(rec), 'utf8');
    const parts: Buffer[] = [];
    for (let at = 0; at < Math.max(1, bytes.length); at += 62) {
      parts.push(
        publicEncrypt(
          { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
          bytes.subarray(at, at + 62),
        ),
      );
    }
    return JSON.stringify({ data: Buffer.concat(parts).toString('base64') });
  };

  type Kind = 'read' | 'signin' | 'cart' | 'order' | 'pay';
  const times: Record<Kind, number[]> = { read: [], signin: [], cart: [], order: [], pay: [] };
  const readsBy = new Map<string, number[]>();
  const errors: string[] = [];
  // Payments the clients saw succeed. It is compared later with what the database holds.
  let paid = 0;

  // Each client is one phone: its own address on the loopback network and one kept-alive
  // connection, asking for compressed replies as browsers do.
  const agents = mobiles.map(
    (_, i) =>
      new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${1 + (i >> 8)}.${(i & 255) + 1}` }),
  );
  // With two machines, even clients talk to the first and odd ones to the second, for the whole
  // run. It resolves with the body text whatever the HTTP status; only a transport error rejects.
  const post = (client: number, p: string, body: string, token: string) =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(
        bases[client % bases.length] + p,
        {
          method: 'POST',
          agent: agents[client],
          headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip', token },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('error', reject);
          res.on('end', () => {
            const raw = Buffer.concat(parts);
            const enc = res.headers['content-encoding'];
            // node:http hands over the compressed bytes as they came, so the encoding named in the
            // reply is undone here.
            resolve(
              (enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw).toString(
                'utf8',
              ),
            );
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  /** a reply, with the fields the runs read */
  type MixedReply = {
    code: number;
    msg: string;
    data?: { userinfo?: { token?: string }; outer_trade_no?: string };
  };
  // Sends one operation and records it. The time covers sealing, transfer, decompression and
  // parsing. Failures are timed as well, so they count in the totals and percentiles. An
  // unaccepted code is logged but its body still returned; a transport or parse error gives null.
  // It does not throw for either, so one bad reply does not stop a client.
  const call = async (client: number, kind: Kind, p: string, rec: unknown, token = '', ok = [1]) => {
    const t = performance.now();
    try {
      const body = JSON.parse(await post(client, p, seal(rec), token)) as MixedReply;
      times[kind].push(performance.now() - t);
      if (kind === 'read') readsBy.set(p, [...(readsBy.get(p) ?? []), performance.now() - t]);
      if (!ok.includes(body.code)) errors.push(`${p}: ${body.code} ${body.msg}`);
      return body;
    } catch (err) {
      times[kind].push(performance.now() - t);
      errors.push(`${p}: ${(err as Error).message}`);
      return null;
    }
  };
  const signIn = async (i: number) =>
    (await call(i, 'signin', '/api/user/mobileLogin', { mobile: mobiles[i], password: PASSWORD }))?.data?.userinfo
      ?.token as string;

  // One deadline for all clients, set after the accounts are ready. It is checked between steps,
  // so the run can last a little longer, and the rates divide by the measured time instead.
  const until = performance.now() + SECONDS * 1000;
  const client = async (i: number) => {
    let token = await signIn(i);
    let n = 0;
    while (performance.now() < until) {
      const line = specs[(i + n) % specs.length]!;
      // Twenty steps make a cycle: 12 reads, 1 sign-in, 3 cart adds and 4 orders, each followed by
      // its payment. That is 24 operations when every order succeeds. The factor 7 starts clients
      // at different points: client 0 at 0, client 1 at 7, client 2 at 14.
      const r = (i * 7 + n++) % 20;
      if (r < 12) {
        const reads: Array<[string, unknown]> = [
          ['/api/home/index', {}],
          ['/api/index/category_pages', {}],
          ['/api/shopping_cart/index', {}],
          ['/api/index/commodity_details', { goods_id: line.goods_id }],
        ];
        // n has already moved on by one here. The 12 read steps of a cycle are consecutive, so
        // each of the four paths is asked three times.
        const [p, rec] = reads[n % reads.length]!;
        await call(i, 'read', p, rec, token);
      } else if (r < 13) {
        // A failed sign-in yields no token; the client then carries on with the one it had.
        token = (await signIn(i)) ?? token;
      } else if (r < 16) {
        await call(i, 'cart', '/api/shopping_cart/add', { ...line, number: 1 }, token);
      } else {
        const made = await call(
          i,
          'order',
          '/api/order/create_order',
          { pay_ment: 2, order_type: 0, eggs: 0, deliver_type: 0, info: [{ ...line, number: 1 }] },
          token,
        );
        // Without an order number there is nothing to pay, so a failed order is logged once and
        // adds no payment.
        const no = made?.data?.outer_trade_no;
        if (
          no &&
          (
            await call(
              i,
              'pay',
              '/api/order/balance_buy',
              { outer_trade_no: no, code: PAY_CODE, deliver_type: 0 },
              token,
            )
          )?.code === 1
        )
          paid++;
      }
    }
  };
  const t0 = performance.now();
  await Promise.all(mobiles.map((_, i) => client(i)));
  const elapsed = (performance.now() - t0) / 1000;
  for (const a of agents) a.destroy();

  // the books: every balance is its start plus its ledger, and every payment is in both
  const users = await data.all<{ id: number; money_fen: number; score: number; eggs: number }>(
    sql`SELECT id, money_fen, score, eggs FROM users WHERE mobile IN (${sql.join(mobiles)})`,
  );
  let unbalanced = 0;
  for (const u of users) {
    // COALESCE turns the sum of an account with no rows into 0. PostgreSQL sums can reach
    // JavaScript as strings, hence the Number() around them in the strict comparisons.
    const sums = (await data.one<{ money: number; score: number; eggs: number }>(
      sql`SELECT (SELECT COALESCE(SUM(change_fen), 0) FROM money_logs WHERE user_id = ${u.id}) AS money,
                 (SELECT COALESCE(SUM(change), 0) FROM score_logs WHERE user_id = ${u.id}) AS score,
                 (SELECT COALESCE(SUM(change), 0) FROM egg_logs WHERE user_id = ${u.id}) AS eggs`,
    ))!;
    // An account that opened with 100,000,000 and has a ledger of −2,590 must now hold 99,997,410.
    // Points and eggs are not set on insert, so they must equal their ledgers alone.
    if (
      u.money_fen !== START_FEN + Number(sums.money) ||
      u.score !== Number(sums.score) ||
      u.eggs !== Number(sums.eggs) ||
      (ledgerBefore.get(u.id) ?? 0) !== 0
    )
      unbalanced++;
  }
  const ids = users.map((u) => u.id);
  // Orders marked paid and pay debits are counted separately and both must equal the clients' own
  // count, so a payment recorded in only one place fails the run.
  const paidOrders = (await data.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM orders WHERE pay_status = 1 AND user_id IN (${sql.join(ids)})`,
  ))!.n;
  const debits = (await data.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM money_logs WHERE kind = 'pay' AND user_id IN (${sql.join(ids)})`,
  ))!.n;
  if (sqlite) sqlite.close();
  else await data.close();

  // The sample at rank q without interpolation: of 200 samples, p99 is index 198, the second
  // slowest. The cap keeps the index inside the list, and an empty list gives 0.
  const pct = (xs: number[], q: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : 0;
  };
  const total = Object.values(times).reduce((a, xs) => a + xs.length, 0);
  // bench/engines.bench.ts reads its figures out of this text with regular expressions: the
  // operations/s, the error count, the row per kind and the books line. Change the wording there
  // as well.
  console.log(
    `${PG_URL ? `PostgreSQL, ${MACHINES} machines` : 'SQLite, 1 machine'} × ${WORKERS} processes, ${CLIENTS} clients for ${elapsed.toFixed(1)} s: ${(total / elapsed).toFixed(0)} operations/s, ${errors.length} errors (load average ${os.loadavg()[0].toFixed(1)})`,
  );
  for (const [kind, xs] of Object.entries(times)) {
    console.log(
      `  ${kind.padEnd(7)} ${String(xs.length).padStart(6)} (${(xs.length / elapsed).toFixed(1)}/s)  p50 ${pct(xs, 0.5).toFixed(1)} ms  p99 ${pct(xs, 0.99).toFixed(1)} ms`,
    );
  }
  for (const [p, xs] of readsBy)
    console.log(`    ${p.padEnd(32)} p50 ${pct(xs, 0.5).toFixed(1)} ms  p99 ${pct(xs, 0.99).toFixed(1)} ms`);
  console.log(
    `  books: ${paid} payments, ${paidOrders} paid orders, ${debits} debits, ${unbalanced} balances off their ledger (money, points or eggs)`,
  );
  // Repeated messages are folded into one and at most five are shown.
  for (const e of [...new Set(errors)].slice(0, 5)) console.log(`  error: ${e}`);
  const ok =
    errors.length === 0 &&
    unbalanced === 0 &&
    paid === paidOrders &&
    paid === debits &&
    pct(times.read, 0.99) <= TARGET.read &&
    pct(times.pay, 0.99) <= TARGET.pay;
  console.log(
    `load, ${CLIENTS} clients: ${ok ? 'targets met' : 'targets NOT met'} (read p99 ≤ ${TARGET.read} ms, payment p99 ≤ ${TARGET.pay} ms)`,
  );
  // In a child run, this is the status the parent at the top collects.
  process.exitCode = ok ? 0 : 1;
} finally {
  // Every server has to be down before the directory they share is deleted.
  await Promise.all(servers.map((s) => stopProcesses(s.child)));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
