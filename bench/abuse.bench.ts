// Other shoppers' light requests while one address sends bodies built to cost the server:
// deeply nested and malformed ones, and 50 addresses sending large valid envelopes.
// A production start of its own (RATE_LIMIT=0, the default WORKERS).
// Target: under each attack the light requests' p99 stays within twice the quiet p99 plus 10 ms.
// BENCH_SECONDS sets each phase's length (default 10).
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startProcesses, stopProcesses } from './processes';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const LIGHT_CLIENTS = 10;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-bench-'));
const { child: server, base } = await startProcesses(
  dataDir,
  process.env.WORKERS ? Number(process.env.WORKERS) : undefined,
);

try {
  const key = createPublicKey(fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8'));
  const seal = (rec: unknown) => {
    const bytes = Buffer.from(JSON.stringify(rec), 'utf8');
    const parts: Buffer[] = [];
    for (let at = 0; at < Math.max(1, bytes.length); at += 62)
      parts.push(
        publicEncrypt(
          { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
          bytes.subarray(at, at + 62),
        ),
      );
    return JSON.stringify({ data: Buffer.concat(parts).toString('base64') });
  };
  const agentFor = (address: string) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
  const post = (agent: http.Agent, p: string, body: string, token = '') =>
    new Promise<number>((resolve) => {
      const req = http.request(
        base + p,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', token } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(body);
    });

  const login = await new Promise<string>((resolve, reject) => {
    const req = http.request(
      base + '/api/user/mobileLogin',
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        let t = '';
        res.on('data', (d) => (t += d));
        res.on('end', () => resolve(JSON.parse(t).data.userinfo.token));
      },
    );
    req.on('error', reject);
    req.end(seal({ mobile: '13800138000', password: process.env.DEMO_PASSWORD || 'qinghe2026' }));
  });

  const pct = (xs: number[], q: number) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : 0;
  };

  /** The light requests' times for one phase, while `attack` runs beside them. */
  const phase = async (attack: (until: number) => Promise<string>) => {
    const until = performance.now() + SECONDS * 1000;
    const times: number[] = [];
    const light = Array.from({ length: LIGHT_CLIENTS }, async (_, i) => {
      const agent = agentFor(`127.0.1.${i + 1}`);
      const body = seal({});
      while (performance.now() < until) {
        const t = performance.now();
        await post(agent, '/api/home/index', body, login);
        times.push(performance.now() - t);
        // a shopper's pace, not a flood: the light load itself stays light
        await new Promise((r) => setTimeout(r, 20));
      }
      agent.destroy();
    });
    const [sent] = await Promise.all([attack(until), ...light]);
    return { p50: pct(times, 0.5), p99: pct(times, 0.99), n: times.length, sent };
  };

  /** `connections` loops per address, each sending `body` to `p` until the phase ends. */
  const flood = (addresses: string[], connections: number, p: string, body: () => string) => async (until: number) => {
    let sent = 0;
    const statuses = new Map<number, number>();
    await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: connections }, async () => {
          const agent = agentFor(address);
          while (performance.now() < until) {
            const status = await post(agent, p, body());
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            sent++;
          }
          agent.destroy();
        }),
      ),
    );
    return `${sent} attacking: ${[...statuses].map(([s, n]) => `${n}× ${s || 'closed'}`).join(', ')}`;
  };

  const deep = `{"data":${'['.repeat(32_000)}${']'.repeat(32_000)}}`;
  const junk = `{"data":"${'A'.repeat(30_000)}",${'"x":1,'.repeat(5000)}"y":1}`;
  // a valid sign-in with WeChat of 137 blocks, each request its own encryption
  const largeRecord = {
    code: 'c'.repeat(32),
    encryptedData: 'A'.repeat(4000),
    iv: 'A'.repeat(24),
    rawData: 'r'.repeat(4000),
    signature: 's'.repeat(40),
  };
  const large = Array.from({ length: 64 }, () => seal(largeRecord));
  let k = 0;

  const quiet = await phase(async () => 'none attacking');
  const deepRun = await phase(flood(['127.0.9.1'], 8, '/api/order/create_order', () => deep));
  const junkRun = await phase(flood(['127.0.9.1'], 8, '/api/order/create_order', () => junk));
  const addresses = Array.from({ length: 50 }, (_, i) => `127.0.10.${i + 1}`);
  const largeRun = await phase(flood(addresses, 1, '/api/user/wxMiniProgramLogin', () => large[k++ % large.length]!));

  const limit = quiet.p99 * 2 + 10;
  const rows: Array<[string, typeof quiet]> = [
    ['quiet', quiet],
    ['one address, 32,000-deep bodies', deepRun],
    ['one address, malformed 64 KB bodies', junkRun],
    ['50 addresses, 137-block envelopes', largeRun],
  ];
  for (const [name, r] of rows)
    console.log(
      `  ${name.padEnd(38)} light p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  (${r.n} light; ${r.sent})`,
    );
  const ok = rows.slice(1).every(([, r]) => r.p99 <= limit);
  console.log(`abuse: ${ok ? 'targets met' : 'targets NOT met'} (light p99 ≤ ${limit.toFixed(1)} ms under each)`);
  process.exitCode = ok ? 0 : 1;
} finally {
  await stopProcesses(server);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
