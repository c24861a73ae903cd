// Starts the server: one process, or with WORKERS above 1 a small primary that prepares
// the data folder once and keeps that many server processes running on the same port and
// the same database (WAL). The background jobs run in exactly one of them.
import cluster from 'node:cluster';
import { configFromEnv } from './config';
import { openDb } from './db';
import { ensureKeys } from './keys';
import { buildServer } from './server';

const config = configFromEnv();

/** Set in the worker that runs the jobs (a replacement for it gets the same role). */
const JOBS_ROLE = 'QHJ_RUNS_JOBS';

if (config.workers > 1 && cluster.isPrimary) {
  // keys, migrations and the demo seed once, before any worker opens the database
  ensureKeys(config.dataDir);
  (await openDb(config)).close();

  let stopping = false;
  let listening = 0;
  const roles = new Map<number, boolean>();
  const fork = (jobs: boolean) => {
    const w = cluster.fork({ [JOBS_ROLE]: jobs ? '1' : '0' });
    roles.set(w.id, jobs);
  };
  cluster.on('listening', (_w, address) => {
    if (++listening === config.workers) {
      console.log(`青禾集 is serving on http://${config.host}:${address.port} with ${config.workers} processes (data in ${config.dataDir})`);
    }
  });
  cluster.on('exit', (w, code, signal) => {
    const jobs = roles.get(w.id) ?? false;
    roles.delete(w.id);
    if (stopping) {
      if (roles.size === 0) process.exit(0);
      return;
    }
    console.error(`server process ${w.process.pid} ended (${signal ?? code}); starting another`);
    fork(jobs);
  });
  for (let i = 0; i < config.workers; i++) fork(i === 0);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (roles.size === 0) process.exit(0);
    });
  }
} else {
  const runJobs = cluster.isPrimary || process.env[JOBS_ROLE] === '1';
  const server = await buildServer({ ...config, runJobs });
  await server.fastify.listen({ port: config.port, host: config.host });
  const port = (server.fastify.server.address() as { port: number } | null)?.port ?? config.port;
  if (cluster.isPrimary) console.log(`青禾集 is serving on http://${config.host}:${port} (data in ${config.dataDir})`);
  else if (runJobs) console.log(`background jobs run in process ${process.pid}`);

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
