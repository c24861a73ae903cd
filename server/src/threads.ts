// Password hashing runs on threads of its own (auth.ts, hash.worker.mjs): the process's
// share of the cores (all of them with one process, 4 to 16 threads; at least 2 with
// several). Each scrypt holds 16 MB, and threads beyond the cores only queue. libuv's
// thread pool is left to file reads and reply compression.
import os from 'node:os';
import { configFromEnv } from './config';

const cores = os.availableParallelism();
const { workers } = configFromEnv();

/** scrypt runs in at most this many threads at once in this process */
export const HASH_THREADS = workers > 1 ? Math.max(2, Math.ceil(cores / workers)) : Math.max(4, Math.min(cores, 16));
