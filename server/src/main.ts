import { configFromEnv } from './config';
import { StartError } from './db';
import { buildServer } from './server';

const config = configFromEnv();
if (config.sandbox) {
  console.log(
    '青禾集 demo: the sandboxes are on (SANDBOX=1): SMS outbox, WeChat, one-tap login, WeChat Pay and map stand-ins, for this machine only',
  );
}
let server;
try {
  server = await buildServer(config);
  await server.fastify.listen({ port: config.port, host: config.host });
} catch (err) {
  // a clear sentence for the start's known failures, no stack trace
  const e = err as NodeJS.ErrnoException;
  if (err instanceof StartError) console.error(`青禾集 cannot start: ${err.message}`);
  else if (e.code === 'EACCES' || e.code === 'EPERM' || e.code === 'EROFS') console.error(`青禾集 cannot start: no permission to write ${e.path ?? config.dataDir} (${e.code}); check DATA_DIR`);
  else if (e.code === 'EADDRINUSE') console.error(`青禾集 cannot start: ${config.host}:${config.port} is in use; set PORT`);
  else if (e.code === 'ENOSPC') console.error(`青禾集 cannot start: the disk of ${config.dataDir} is full`);
  else console.error(`青禾集 cannot start: ${e.message}`);
  process.exit(1);
}
console.log(`青禾集 is serving on http://${config.host}:${config.port} (data in ${config.dataDir})${config.sandbox ? '' : ', sandboxes off'}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
