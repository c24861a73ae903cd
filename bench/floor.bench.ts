// The server against the cost of its envelope. The floor of a one-block request on this
// machine: one RSA-OAEP decryption (a key object, one core) plus a bare node:http JSON
// reply (one process, 50 connections), together. Then one production process at 50
// connections: the envelope-only endpoint (a switch behind a one-block envelope), the
// goods list and the first page of the order list of a user with 38 orders.
// Targets: envelope-only ≥ 0.6 × the floor; goods list ≥ 0.8 × envelope-only with
// p99 ≤ 20 ms; order list (first page) ≥ 0.5 × envelope-only.
// SECONDS=n for longer runs.
import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { anOrder } from '../server/src/order/fixtures';
import { issueToken } from '../server/src/auth';
import { configFromEnv } from '../server/src/config';
import { openDb } from '../server/src/db';
import { sqliteData } from '../server/src/db/data';
import { CONNECTIONS, load, startProcesses, stopProcesses } from './processes';
import { benchDataDir } from './server';

const SECONDS = Number(process.env.SECONDS || 5);
const ORDERS = 38;

const loadavg = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** Decryptions of one block a second on this thread. */
function decryptRate(pem: string, block: Buffer): number {
  // The key object is made once, outside the timed loop, so only the decryption itself is counted.
  const key = createPrivateKey(pem);
  const one = () => privateDecrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, block);
  for (let i = 0; i < 200; i++) one();
  let n = 0;
  const start = process.hrtime.bigint();
  let ns = 0;
  // At least two seconds, in nanoseconds, with the clock read once per 100 calls. 20,000 calls in
  // 2e9 ns return 10,000 a second.
  while (ns < 2e9) {
    for (let i = 0; i < 100; i++) one();
    n += 100;
    ns = Number(process.hrtime.bigint() - start);
  }
  return n / (ns / 1e9);
}

/**
 * Listens on port 0, so the system picks a free one, and prints it for bareRate to read. The reply
 * waits for the end of the request, so the sealed body is received in full here too, though
 * nothing decrypts it.
 */
const BARE = `
const http = require('node:http');
const reply = JSON.stringify({ code: 1, msg: '', data: 1 });
const s = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply) });
    res.end(reply);
  });
});
s.listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));
`;

/** A bare node:http JSON reply under the same load as the server gets. */
async function bareRate(body: string): Promise<number> {
  const child = spawn(process.execPath, ['-e', BARE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) =>
    child.stdout!.on('data', (b: Buffer) => {
      const m = /port (\d+)/.exec(String(b));
      if (m) resolve(Number(m[1]));
    }),
  );
  try {
    const url = `http://127.0.0.1:${port}/`;
    // The result of this first two-second load is dropped; it only warms the process up.
    await load(url, body, 2);
    return (await load(url, body, SECONDS)).requests.average;
  } finally {
    child.kill();
  }
}

const dataDir = benchDataDir();
try {
  console.log(`load average at start: ${loadavg()}`);
  // An empty environment gives the config its defaults, so variables set for the benchmark do not
  // leak in; only the data directory is replaced.
  const config = { ...configFromEnv({}), dataDir };
  const file = await openDb(config);
  const db = sqliteData(file);
  const userId = (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${config.demoMobile}`))!.id;
  // Quantities cycle through 1, 2, 3, 4, so the orders are not all alike.
  for (let i = 0; i < ORDERS; i++)
    await anOrder(db, {
      user_id: userId,
      lines: [{ goods_name: `鸡蛋${i + 1}号`, specs_name: '30枚装', number: 1 + (i % 4), price_fen: 2590 }],
    });
  // Issued straight into the database, so the order list can be asked for without a sign-in
  // request.
  const token = await issueToken(db, userId, 30);
  // The file is filled and closed before the server process opens it.
  file.close();

  const pem = fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8');
  const key = readPublicKey(pem);
  const seal = (rec: unknown) => JSON.stringify({ data: encryptLong(key, JSON.stringify(rec)) });
  // The record is 23 bytes, within the 62 of one block. The same body feeds the decryption rate,
  // the bare reply and the envelope-only endpoint, so the three are comparable.
  const switchBody = seal({ status: 'tencent-wx' });

  const decrypt = decryptRate(
    fs.readFileSync(path.join(dataDir, 'private.pem'), 'utf8'),
    Buffer.from(JSON.parse(switchBody).data, 'base64'),
  );
  const bare = await bareRate(switchBody);
  // Rates cannot be added, but times per request can. With 10,000 decryptions/s (0.1 ms) and
  // 40,000 replies/s (0.025 ms), a request costs 0.125 ms and the floor is 8,000/s.
  const floor = 1 / (1 / decrypt + 1 / bare);
  console.log(
    `floor: decryption ${decrypt.toFixed(0)}/s on one core + bare node:http reply ${bare.toFixed(0)}/s = ${floor.toFixed(0)} requests/s`,
  );

  // Started only after both parts of the floor are measured, so they do not share the machine with
  // it.
  const { child, base } = await startProcesses(dataDir, 1);
  const rates: Record<string, { rps: number; p99: number }> = {};
  try {
    for (const [name, p, body, tok] of [
      ['envelope-only', '/api/other/appwxstatus', switchBody, ''],
      ['goods list', '/api/index/goods_list', seal({ shop_id: 1 }), ''],
      ['order list, first page', '/api/home/order_list', seal({ order_type: 0, page_num: 1 }), token],
    ] as const) {
      const probe = await (
        await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/json', token: tok }, body })
      ).json();
      // A refusal may come back quickly and look like high throughput, so a code other than 1
      // stops the benchmark before any load.
      if (probe.code !== 1) throw new Error(`${p} answered ${JSON.stringify(probe).slice(0, 200)}`);
      await load(base + p, body, 2, tok);
      const r = await load(base + p, body, SECONDS, tok);
      // Stored under the printed name; the lookups below use the same strings, so a renamed
      // endpoint must change in both places.
      rates[name] = { rps: r.requests.average, p99: r.latency.p99 };
      const size = Array.isArray(probe.data) ? ` (${probe.data.length} records)` : '';
      console.log(
        `${name}${size}, 1 process, ${CONNECTIONS} connections: ${r.requests.average.toFixed(0)} requests/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, errors ${r.errors + r.non2xx}`,
      );
    }
  } finally {
    await stopProcesses(child);
  }
  const env = rates['envelope-only'].rps;
  const goods = rates['goods list'];
  const orders = rates['order list, first page'];
  console.log(`  envelope-only ${(env / floor).toFixed(2)} × the floor (target ≥ 0.6)`);
  console.log(
    `  goods list ${(goods.rps / env).toFixed(2)} × envelope-only (target ≥ 0.8), p99 ${goods.p99} ms (target ≤ 20)`,
  );
  console.log(`  order list ${(orders.rps / env).toFixed(2)} × envelope-only (target ≥ 0.5)`);
  console.log(`load average at end: ${loadavg()}`);
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // finally block removes the data directory.
  if (env < 0.6 * floor || goods.rps < 0.8 * env || goods.p99 > 20 || orders.rps < 0.5 * env) process.exitCode = 1;
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
