// libuv's thread pool does password hashing, file reads and reply compression. Hashing
// gets one thread per core (4 to 16) and is capped there (auth.ts); four more threads are
// kept so files and compression never wait behind a queue of sign-ins and payments.
// Imported first by main.ts, before anything uses the pool.
import os from 'node:os';

/** scrypt runs in at most this many threads at once */
export const HASH_THREADS = Math.max(4, Math.min(os.availableParallelism(), 16));

process.env.UV_THREADPOOL_SIZE ||= String(HASH_THREADS + 4);
