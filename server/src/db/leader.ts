// Exactly one machine on a PostgreSQL database runs the background jobs: the one whose own
// connection holds the jobs' advisory lock. The lock goes with that connection, so when the
// holder dies (or its connection does) another machine takes it within a few seconds.
import pg from 'pg';
import { LOCKS } from './postgres';

export interface Leadership {
  /** this machine holds the lock and runs the jobs */
  readonly leading: boolean;
  /** gives the lock up (and stops the jobs) */
  stop(): Promise<void>;
}

/**
 * Tries for the lock every `everyMs`; while held, `lead()` has run and its stopper runs when the
 * lock is lost. The holding connection is asked something every `everyMs` too, so a connection
 * the database dropped stops the jobs here before another machine starts them.
 */
export function leadJobs(url: string, lead: () => () => void, everyMs = 2000): Leadership {
  let client: pg.Client | null = null;
  let stopJobs: (() => void) | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const lose = () => {
    stopJobs?.();
    stopJobs = null;
    const c = client;
    client = null;
    c?.end().catch(() => {});
  };
  const tick = async () => {
    timer = null;
    if (stopped) return;
    try {
      if (!client) {
        const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'qhj-jobs' });
        c.on('error', () => {
          if (client === c) lose();
        });
        await c.connect();
        if (stopped) {
          await c.end();
          return;
        }
        client = c;
      }
      if (stopJobs) await client.query('SELECT 1');
      else {
        const res = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [LOCKS.jobs]);
        if (res.rows[0].ok && !stopped) stopJobs = lead();
      }
    } catch {
      lose();
    }
    if (!stopped) {
      timer = setTimeout(() => void tick(), everyMs);
      timer.unref();
    }
  };
  void tick();
  return {
    get leading() {
      return stopJobs !== null;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      lose();
    },
  };
}
