// Signals between the server machines on one PostgreSQL database (the chick farm's messages
// between a user's sockets, held by different machines): LISTEN/NOTIFY, so they arrive at
// once and none is skipped, where reading a table by rising ids could miss a row whose id was
// handed out earlier but committed later.
import pg from 'pg';
import { sql } from 'kysely';
import type { Data } from './data';

export interface Signal {
  userId: number;
  target: string;
  body: string;
}

export interface SignalBus {
  /** to every machine's listeners (this one's too); inside a transaction, when it commits */
  send(signal: Signal): Promise<void>;
  /** `deliver` gets every signal sent from now on; the stopper ends the listening */
  listen(deliver: (signal: Signal) => void): Promise<() => Promise<void>>;
}

const CHANNEL = 'chick_signals';
/** NOTIFY carries at most 8000 bytes; a longer signal goes through the table and its id */
const INLINE_BYTES = 7000;

export function postgresSignals(url: string, data: Data, reconnectMs = 1000): SignalBus {
  return {
    async send(signal) {
      let payload = JSON.stringify({ u: signal.userId, t: signal.target, b: signal.body });
      if (Buffer.byteLength(payload) > INLINE_BYTES) {
        const row = await data.one<{ id: number }>(
          sql`INSERT INTO chick_signals (user_id, target, body, created_at)
              VALUES (${signal.userId}, ${signal.target}, ${signal.body}, ${Math.floor(Date.now() / 1000)}) RETURNING id`,
        );
        payload = JSON.stringify({ id: row!.id });
      }
      await data.run(sql`SELECT pg_notify(${CHANNEL}, ${payload})`);
    },
    async listen(deliver) {
      let client: pg.Client | null = null;
      let stopped = false;
      let retry: NodeJS.Timeout | null = null;
      const onNote = async (msg: pg.Notification) => {
        if (msg.channel !== CHANNEL || !msg.payload) return;
        try {
          const p = JSON.parse(msg.payload) as { u?: number; t?: string; b?: string; id?: number };
          if (p.id !== undefined) {
            const row = await data.one<{ user_id: number; target: string; body: string }>(
              sql`SELECT user_id, target, body FROM chick_signals WHERE id = ${p.id}`,
            );
            if (row) deliver({ userId: row.user_id, target: row.target, body: row.body });
          } else deliver({ userId: p.u!, target: p.t!, body: p.b! });
        } catch {
          // a signal that cannot be read is dropped: the next state the page asks for is whole
        }
      };
      const connect = async (): Promise<void> => {
        retry = null;
        if (stopped) return;
        const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'qhj-signals' });
        const again = () => {
          if (client !== c) return;
          client = null;
          c.end().catch(() => {});
          if (!stopped) retry = setTimeout(() => void connect(), reconnectMs);
        };
        c.on('notification', (m) => void onNote(m));
        c.on('error', again);
        c.on('end', again);
        client = c;
        try {
          await c.connect();
          await c.query(`LISTEN ${CHANNEL}`);
        } catch {
          again();
        }
      };
      await connect();
      return async () => {
        stopped = true;
        if (retry) clearTimeout(retry);
        const c = client;
        client = null;
        await c?.end().catch(() => {});
      };
    },
  };
}
