// Password hashing runs on libuv's thread pool, four threads unless told otherwise: one
// per core (up to 16), so that sign-ins and payments do not queue behind each other and
// the file reads. Imported first by main.ts, before anything uses the pool.
import os from 'node:os';

process.env.UV_THREADPOOL_SIZE ||= String(Math.max(4, Math.min(os.availableParallelism(), 16)));
