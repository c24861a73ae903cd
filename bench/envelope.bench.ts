// The envelope's cost: the app's encryption per block and per 2 KB record against a
// bare BigInt modular exponentiation, the server's decryption per block, and the
// server's rate for a one-block signed-in request on one core against the raw
// RSA-1024 private-key rate of `openssl speed`.
import { execFileSync, spawn } from 'node:child_process';
import { constants, createPrivateKey, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { encryptBlock, encryptLong, modPow, readPublicKey } from '#contract/rsa';

/**
 * Runs inside a worker thread from this string, so it is plain CommonJS. Each connection is a loop
 * that sends its next request only once the last reply has ended. Loop c starts at body c, so the
 * loops are spread over the prepared bodies. The deadline is checked before a request, so one
 * already under way still finishes and is counted. The total is posted once, after every loop has
 * ended.
 */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, token, bodies, ms, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let done = 0;
const until = Date.now() + ms;
const one = (i) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/api/home/index', method: 'POST', agent, headers: { 'content-type': 'application/json', token } }, (res) => { res.resume(); res.on('end', resolve); });
  req.on('error', reject);
  req.end(bodies[i % bodies.length]);
});
Promise.all(Array.from({ length: connections }, async (_, c) => { let i = c; while (Date.now() < until) { await one(i++); done++; } }))
  .then(() => { agent.destroy(); parentPort.postMessage(done); });
`;

/**
 * Mean time of one call in µs. The first 50 calls go untimed as a warm-up; after that the clock is
 * read once per 50 calls, so its own cost hardly shows. With the default 1500 ms, 30,000 calls in
 * 1.5e9 ns give 1.5e9 / 30,000 / 1000 = 50 µs.
 */
function perOp(fn: () => void, minMs = 1500): number {
  for (let i = 0; i < 50; i++) fn();
  let n = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < minMs * 1e6) {
    for (let i = 0; i < 50; i++) fn();
    n += 50;
    elapsed = Number(process.hrtime.bigint() - start);
  }
  return elapsed / n / 1000; // µs
}

const pair = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const key = readPublicKey(pair.publicKey);
/**
 * Parsed once here, so the decryption figure holds no PEM parsing.
 */
const priv = createPrivateKey(pair.privateKey);
/**
 * 62 bytes is the most one OAEP block with SHA-256 can carry under a 1024-bit key: 128 − 2 × 32 −
 * 2.
 */
const piece = new Uint8Array(62).fill(0x61);
/**
 * The JSON around the filler takes 11 characters, so the record is 2047 bytes. At 62 bytes a block
 * that is 34 blocks, the same count the printed line derives from 2048.
 */
const record = JSON.stringify({ list: 'x'.repeat(2048 - 12) });
/**
 * A number below the modulus but of nearly its full width, so the bare exponentiation works on
 * operands of realistic size.
 */
const m = key.n / 3n;

const bare = perOp(() => void modPow(m, key.e, key.n));
const block = perOp(() => void encryptBlock(key, piece));
const twoKb = perOp(() => void encryptLong(key, record));
/**
 * 62 characters fill exactly one block. The base64 is undone here because privateDecrypt takes the
 * raw ciphertext.
 */
const oneBlock = Buffer.from(encryptLong(key, 'x'.repeat(62)), 'base64');
const decrypt = perOp(
  () => void privateDecrypt({ key: priv, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, oneBlock),
);

console.log(`app: bare BigInt modexp (e=${key.e})      ${bare.toFixed(1)} µs`);
console.log(
  `app: encryption per 62-byte block       ${block.toFixed(1)} µs  (${(block / bare).toFixed(2)}× the bare modexp; target ≤ 2×)`,
);
console.log(
  `app: encryption of a 2 KB record        ${(twoKb / 1000).toFixed(2)} ms  (${Math.ceil(2048 / 62)} blocks)`,
);
console.log(`server: decryption per block            ${decrypt.toFixed(1)} µs`);

/**
 * Null when openssl is missing or exits with an error.
 */
function opensslRate(): number | null {
  try {
    const out = execFileSync('openssl', ['speed', '-seconds', '3', 'rsa1024'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const line = out.split('\n').find((l) => /^rsa\s+1024/.test(l));
    const nums = line?.trim().split(/\s+/) ?? [];
    // Takes the second figure from the end of the row. With no matching row the list is empty and
    // this is NaN, which the truth test at the bottom treats like null.
    return Number(nums[nums.length - 2]);
  } catch {
    return null;
  }
}

/**
 * Starts a server on an empty data directory, signs in once, then drives it from worker threads
 * and returns requests per second. The directory may go only after the server has exited.
 */
async function serverRate(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-bench-'));
  const port = 18000 + Math.floor(Math.random() * 1000);
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  // one core for the server, the others for the load: pinned with taskset when the machine has it
  if (fs.existsSync('/usr/bin/taskset') && os.cpus().length > 2) {
    // Moves all the threads of this running process off core 0, e.g. to 1-7 on eight cores; the
    // workers created later inherit that. The server is then started on core 0 through its own
    // taskset.
    execFileSync('taskset', ['-a', '-p', '-c', `1-${os.cpus().length - 1}`, String(process.pid)], { stdio: 'ignore' });
  }
  const cmd = fs.existsSync('/usr/bin/taskset') ? ['taskset', '-c', '0', process.execPath] : [process.execPath];
  const extra = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
  const child = spawn(cmd[0], [...cmd.slice(1), ...extra, '--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    // the per-minute limit would answer most of these with 429
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: '', RATE_LIMIT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The listener stays attached after the promise resolves, which keeps the server's output pipe
  // drained during the load.
  await new Promise<void>((resolve) => child.stdout!.on('data', (d) => String(d).includes('serving') && resolve()));
  // The directory was created empty, so the key exists only once the server has written it; this
  // read has to follow the wait above.
  const pem = fs.readFileSync(path.join(dataDir, 'public.pem'), 'utf8');
  const k = readPublicKey(pem);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const post = (p: string, body: string, token = '') =>
    new Promise<string>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: p,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', token },
        },
        (res) => {
          let t = '';
          res.on('data', (c) => (t += c));
          res.on('end', () => resolve(t));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const login = JSON.parse(
    await post(
      '/api/user/mobileLogin',
      JSON.stringify({
        data: encryptLong(
          k,
          JSON.stringify({ mobile: '13800138000', password: process.env.DEMO_PASSWORD || 'qinghe2026' }),
        ),
      }),
    ),
  );
  const token = login.data.userinfo.token;
  // the load threads' 64 connections are all one address may hold
  agent.destroy();
  // Sealed ahead of the run, so the load threads spend no time on encryption. The two-byte record
  // fits one block.
  const bodies = Array.from({ length: 256 }, () => JSON.stringify({ data: encryptLong(k, '{}') }));
  // several load threads, so the client is never what limits the pinned server
  const run = (ms: number) =>
    Promise.all(
      Array.from({ length: 4 }, () => {
        // Four threads of 16 connections make the 64. Their counts are added and divided by the
        // seconds asked for: 20,000 replies in 5000 ms are 4,000/s.
        const w = new Worker(LOAD_WORKER, { eval: true, workerData: { port, token, bodies, ms, connections: 16 } });
        return new Promise<number>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
        });
      }),
    ).then((counts) => counts.reduce((a, b) => a + b, 0) / (ms / 1000));
  await run(1500); // warm-up
  const rate = await run(5000);
  child.kill('SIGINT');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
  return rate;
}

/**
 * Measured before the server starts and before this process gives up core 0, so nothing here
 * competes with openssl.
 */
const raw = opensslRate();
const rate = await serverRate();
console.log(`server: one-block signed-in requests    ${rate.toFixed(0)} /s on one core`);
if (raw)
  console.log(
    `openssl speed rsa1024 private-key rate  ${raw.toFixed(0)} /s  (server at ${((rate / raw) * 100).toFixed(0)}%; target ≥ 70%)`,
  );
else console.log('openssl not found: no raw private-key rate to compare with');
