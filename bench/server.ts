// A production-like server for the benchmarks: the built app, a fresh database, the
// key pair the build carries, on a free port of 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv, type ServerConfig } from '../server/src/config';
import { buildServer, type ShopServer } from '../server/src/server';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export interface BenchServer {
  server: ShopServer;
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh data folder holding the build's key pair. */
export function benchDataDir(): string {
  const keyDir = path.resolve(ROOT, process.env.DATA_DIR || 'data');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-bench-'));
  for (const f of ['public.pem', 'private.pem']) fs.copyFileSync(path.join(keyDir, f), path.join(dataDir, f));
  return dataDir;
}

export async function startBenchServer(over: Partial<ServerConfig> = {}): Promise<BenchServer> {
  const appDir = path.join(ROOT, 'dist', 'app');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first (npm run build)');
  const dataDir = benchDataDir();
  const server = await buildServer({ ...configFromEnv({}), dataDir, appDir, host: '127.0.0.1', port: 0, ...over });
  await server.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.fastify.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    server,
    base,
    dataDir,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
