import { configFromEnv } from './config';
import { buildServer } from './server';

const config = configFromEnv();
const server = await buildServer(config);
await server.fastify.listen({ port: config.port, host: config.host });
console.log(`青禾集 is serving on http://${config.host}:${config.port} (data in ${config.dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
