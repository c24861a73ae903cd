// Starts the server: one process, or with WORKERS above 1 a small primary that prepares
// the data folder once and keeps that many server processes running on the same port and
// the same database (WAL). The background jobs run in exactly one of them.
import cluster from 'node:cluster';
import { configFromEnv } from './config';
import { openDb, privateDataDir, StartError } from './db';
import { ensureKeys } from './keys';
import { checkAppKey } from './appkey';
import { buildServer } from './server';
import { preparePostgres } from './db/pgShop';
import { missingServices } from './outside';

const config = configFromEnv();

/** The start's known failures in one sentence, without a stack trace. */
function cannotStart(err: unknown): never {
  const e = err as NodeJS.ErrnoException;
  if (err instanceof StartError) console.error(`青禾集 cannot start: ${err.message}`);
  else if (e.code === 'EACCES' || e.code === 'EPERM' || e.code === 'EROFS')
    console.error(
      `青禾集 cannot start: no permission to write ${e.path ?? config.dataDir} (${e.code}); check DATA_DIR`,
    );
  else if (e.code === 'EADDRINUSE')
    console.error(`青禾集 cannot start: ${config.host}:${config.port} is in use; set PORT`);
  else if (e.code === 'ENOSPC') console.error(`青禾集 cannot start: the disk of ${config.dataDir} is full`);
  else console.error(`青禾集 cannot start: ${e.message}`);
  process.exit(1);
}

if (cluster.isPrimary && config.sandbox) {
  console.log(
    '青禾集 demo: the sandboxes are on (SANDBOX=1): SMS outbox, WeChat, one-tap login, WeChat Pay and map stand-ins, for this machine only',
  );
}
if (cluster.isPrimary) for (const line of missingServices(config)) console.log(`青禾集 ${line}`);

/** Set in the worker that runs the jobs (a replacement for it gets the same role). */
const JOBS_ROLE = 'QHJ_RUNS_JOBS';

if (config.workers > 1 && cluster.isPrimary) {
  // keys, migrations and the demo seed once, before any worker opens the database
  try {
    privateDataDir(config.dataDir);
    checkAppKey(config.appDir, config.dataDir, ensureKeys(config.dataDir).privateKey);
    if (config.databaseUrl) await preparePostgres(config, config.workers);
    else (await openDb(config)).close();
  } catch (err) {
    cannotStart(err);
  }

  let stopping = false;
  let listening = 0;
  const roles = new Map<number, boolean>();
  const fork = (jobs: boolean) => {
    const w = cluster.fork({ [JOBS_ROLE]: jobs ? '1' : '0' });
    roles.set(w.id, jobs);
  };
  cluster.on('listening', (_w, address) => {
    if (++listening === config.workers) {
      console.log(
        `青禾集 is serving on http://${config.host}:${address.port} with ${config.workers} processes (data in ${config.dataDir})${config.sandbox ? '' : ', sandboxes off'}`,
      );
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
  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    if (cluster.isPrimary && config.databaseUrl) await preparePostgres(config, 1);
    server = await buildServer({ ...config, runJobs });
    await server.fastify.listen({ port: config.port, host: config.host });
  } catch (err) {
    cannotStart(err);
  }
  const port = (server.fastify.server.address() as { port: number } | null)?.port ?? config.port;
  if (cluster.isPrimary)
    console.log(
      `青禾集 is serving on http://${config.host}:${port} (data in ${config.dataDir})${config.sandbox ? '' : ', sandboxes off'}`,
    );
  // on PostgreSQL the holder of the jobs' lock says so itself
  else if (runJobs && !config.databaseUrl) console.log(`background jobs run in process ${process.pid}`);

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
