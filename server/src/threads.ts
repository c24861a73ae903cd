// libuv's thread pool does password hashing, file reads and reply compression. Hashing
// gets the process's share of the cores (all of them with one process, 4 to 16 threads;
// at least 2 with several) and is capped there (auth.ts): each scrypt holds 16 MB, and
// threads beyond the cores only queue. Four more threads are kept so files and
// compression never wait behind a queue of sign-ins and payments.
// Imported first by main.ts, before anything uses the pool.
import os from 'node:os';
import { configFromEnv } from './config';

const cores = os.availableParallelism();
const { workers } = configFromEnv();

/** scrypt runs in at most this many threads at once in this process */
export const HASH_THREADS = workers > 1 ? Math.max(2, Math.ceil(cores / workers)) : Math.max(4, Math.min(cores, 16));

process.env.UV_THREADPOOL_SIZE ||= String(HASH_THREADS + 4);
