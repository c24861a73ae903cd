// Server processes for the load benchmarks: a production start (NODE_ENV=production, no
// request log, RATE_LIMIT=0 so the per-address limit does not throttle the one client)
// on a free port of 127.0.0.1, and autocannon against it.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from './server';

export const CONNECTIONS = 50;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * `onLine` gets each line the server prints (its own account of a failed request among
 * them); `workers` undefined: the production default.
 */
export async function startProcesses(
  dataDir: string,
  workers: number | undefined,
  onLine: (line: string) => void = () => {},
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const { WORKERS: _given, ...inherited } = process.env;
  const nodeArgs = (process.env.BENCH_NODE_ARGS || '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...inherited,
      NODE_ENV: 'production',
      ...(workers === undefined ? {} : { WORKERS: String(workers) }),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: '',
      RATE_LIMIT: '0',
      LOG_REQUESTS: '',
      // the benches' shop has its demo shopper, as a demo start does
      DEMO_MOBILE: inherited.DEMO_MOBILE || '13800138000',
      DEMO_PASSWORD: inherited.DEMO_PASSWORD || 'qinghe2026',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        if (line.includes('is serving')) resolve();
        onLine(line);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

export function stopProcesses(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export function load(url: string, body: string, seconds: number, token = ''): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body,
    connections: CONNECTIONS,
    duration: seconds,
    // the client in several threads, so that it is not what limits 8 processes
    workers: Math.min(4, Math.max(1, os.availableParallelism() - 8)),
  });
}
