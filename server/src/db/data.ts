// The one async way to the shop's data, on SQLite (the embedded default) or PostgreSQL.
//
// Queries go through Kysely: the builder where it reads well, `sql` templates where raw SQL
// reads better (their `${values}` are always bound parameters, on both engines). A transaction
// is opened with `data.transaction(async (q) => …)`; inside it, `data.q` is that transaction
// in the same async context, so functions deeper down run in it without being handed `q`.
// Keep every await that is not a query outside a transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  RawNode,
  SqliteDialect,
  ValueNode,
  sql,
  type Compilable,
  type OperationNode,
  type QueryResult,
  type PostgresPool,
  type PostgresPoolClient,
  type RawBuilder,
} from 'kysely';
import type Sqlite from 'better-sqlite3';
import type { Pool, PoolClient } from 'pg';
import type { Db } from './index';
import type { DB } from './schema';

export type Engine = 'sqlite' | 'postgres';
/** A query handle: the root (pool) or an open transaction. */
export type Q = Kysely<DB>;
/** Anything that can be run: a builder or a `sql` template. */
export type Query<T> = RawBuilder<T> | Compilable<T>;

export interface Data {
  readonly engine: Engine;
  /** the transaction open in this async context, else the root */
  readonly q: Q;
  readonly root: Q;
  /**
   * Runs `fn` in one transaction and commits when it resolves. SQLite takes the write lock
   * at the start (BEGIN IMMEDIATE); PostgreSQL runs READ COMMITTED, so check-then-write must
   * be a guarded write or a row lock. A serialization failure or deadlock runs `fn` again
   * (a few times), so `fn` must do nothing but queries. Nested calls join the open one.
   */
  transaction<T>(fn: (q: Q) => Promise<T>): Promise<T>;
  /** the first row, or undefined */
  one<T>(query: Query<T>): Promise<T | undefined>;
  all<T>(query: Query<T>): Promise<T[]>;
  /** runs a write; gives the number of rows it changed */
  run(query: Query<unknown>): Promise<number>;
  close(): Promise<void>;
}

const RETRIES = 5;

/**
 * PostgreSQL's serialization_failure and deadlock_detected, and a statement prepared before
 * its table changed shape: the work may simply run again.
 */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '40001' || code === '40P01' || isStalePlan(err);
}

/** A prepared statement whose rows changed shape since (a column added by another machine's migration). */
function isStalePlan(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return e?.code === '0A000' && /cached plan must not change result type/.test(e.message ?? '');
}

/** A unique or primary-key violation, by the engine's own error code. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The SQL text of each `sql` template (by its fragments), per placeholder style. */
const flatTexts = {
  sqlite: new WeakMap<readonly string[], string>(),
  postgres: new WeakMap<readonly string[], string>(),
};

/**
 * A `sql` template whose every `${…}` is a plain value is its fragments joined by
 * placeholders, as Kysely's compiler would write it; its text is made once per template.
 * Templates holding other SQL (sql.join, sql.ref, nested templates) go through Kysely.
 */
function flatRaw(node: OperationNode, engine: Engine): CompiledQuery<unknown> | null {
  if (!RawNode.is(node)) return null;
  const values: unknown[] = [];
  for (const p of node.parameters) {
    if (!ValueNode.is(p) || p.immediate) return null;
    values.push(p.value);
  }
  const texts = flatTexts[engine];
  let text = texts.get(node.sqlFragments);
  if (text === undefined) {
    text = node.sqlFragments.reduce(
      (out, part, i) => (i === 0 ? part : out + (engine === 'postgres' ? `$${i}` : '?') + part),
      '',
    );
    texts.set(node.sqlFragments, text);
  }
  return CompiledQuery.raw(text, values);
}

function compile<T>(query: Query<T>, q: Q, engine: Engine): CompiledQuery<T> {
  if (!('isRawBuilder' in query)) return query.compile();
  return (flatRaw(query.toOperationNode(), engine) as CompiledQuery<T> | null) ?? query.compile(q);
}

/** Runs a compiled query at once, when no other work holds the connection. */
interface Direct {
  /** a transaction of other work is open on the connection */
  busy(): boolean;
  run<T>(query: CompiledQuery<T>): QueryResult<T>;
}

function makeData(engine: Engine, root: Q, begin: string, destroy: () => Promise<void>, direct?: Direct): Data {
  const open = new AsyncLocalStorage<Q>();
  const exec = async <T>(query: Query<T>): Promise<QueryResult<T>> => {
    const mine = open.getStore();
    const q = mine ?? root;
    const compiled = compile(query, q, engine);
    if (direct && (mine || !direct.busy())) return direct.run(compiled);
    try {
      return await q.executeQuery(compiled);
    } catch (err) {
      // on its own (outside a transaction) it runs again at once, prepared anew
      if (mine || !isStalePlan(err)) throw err;
      return q.executeQuery(compiled);
    }
  };
  const once = <T>(fn: (q: Q) => Promise<T>): Promise<T> =>
    root.connection().execute(async (conn) => {
      await sql.raw(begin).execute(conn);
      try {
        const out = await open.run(conn, () => fn(conn));
        await sql.raw('COMMIT').execute(conn);
        return out;
      } catch (err) {
        try {
          await sql.raw('ROLLBACK').execute(conn);
        } catch {
          // the engine may have ended it already; the first error is the one that counts
        }
        throw err;
      }
    });
  return {
    engine,
    root,
    get q() {
      return open.getStore() ?? root;
    },
    async transaction<T>(fn: (q: Q) => Promise<T>): Promise<T> {
      const current = open.getStore();
      if (current) return fn(current);
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(fn);
        } catch (err) {
          if (!isRetryable(err) || attempt >= RETRIES) throw err;
          await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
        }
      }
    },
    async one<T>(query: Query<T>) {
      return (await exec(query)).rows[0];
    },
    async all<T>(query: Query<T>) {
      return (await exec(query)).rows as T[];
    },
    async run(query: Query<unknown>) {
      return Number((await exec(query)).numAffectedRows ?? 0);
    },
    close: destroy,
  };
}

/**
 * The SQLite database of DATA_DIR, on the connection the server already holds. Every query of
 * a transaction runs on that one connection without waiting on anything but itself, so no
 * other request's statements fall inside it.
 */
export function sqliteData(db: Db): Data {
  const root = new Kysely<DB>({ dialect: new SqliteDialect({ database: db }) });
  // Kysely's way to the one connection queues every query behind a lock, even when
  // nothing holds it; a query of this context's own transaction, or one while no
  // transaction is open, runs at once (as Kysely's connection would run it)
  const direct: Direct = {
    busy: () => db.inTransaction,
    run<T>(query: CompiledQuery<T>): QueryResult<T> {
      const stmt = db.prepare(query.sql);
      if (stmt.reader) return { rows: rowsOf<T>(stmt, query.parameters) };
      return { rows: [], numAffectedRows: BigInt(stmt.run(query.parameters).changes) };
    },
  };
  return makeData(
    'sqlite',
    root,
    'BEGIN IMMEDIATE',
    async () => {
      // the connection belongs to whoever opened it; Kysely's destroy would close it
    },
    direct,
  );
}

/** the column names of a reading statement, learnt once (statements are kept per SQL text) */
const columnsOf = new WeakMap<Sqlite.Statement, string[]>();

/**
 * The rows of a reading statement as records. better-sqlite3 names every value of every
 * row anew when it builds them; as arrays, named here, a page of rows costs a third less.
 * A name given twice keeps its last value, as a record from the driver does.
 */
function rowsOf<T>(stmt: Sqlite.Statement, params: readonly unknown[]): T[] {
  // the statement is shared by its SQL text: it leaves as it came, in record mode
  stmt.raw(true);
  let rows: unknown[][];
  try {
    rows = stmt.all(params) as unknown[][];
  } finally {
    stmt.raw(false);
  }
  let names = columnsOf.get(stmt);
  // a migration since may have changed what `*` stands for
  if (!names || (rows.length && rows[0]!.length !== names.length)) {
    names = stmt.columns().map((c) => c.name);
    columnsOf.set(stmt, names);
  }
  const out = new Array<T>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const rec: Record<string, unknown> = {};
    for (let k = 0; k < names.length; k++) rec[names[k]!] = row[k];
    out[r] = rec as T;
  }
  return out;
}

/**
 * statement names given out per process, so each connection keeps at most this many plans
 * (as common drivers do); texts past it (IN lists of other lengths, mostly) are not kept
 */
const MAX_PREPARED = 256;

/**
 * The pool's connections keep each query text prepared, by a name, after its first run:
 * the server parses and plans it once per connection instead of on every run (half its
 * work for the shop's short queries). Queries without values (BEGIN, COMMIT) stay simple.
 * A statement prepared before its table changed shape fails once: the names start anew.
 */
function preparedPool(pool: Pool): PostgresPool {
  let names = new Map<string, string>();
  let round = 0;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_PREPARED) {
      name = `q${round}_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const clients = new WeakMap<PoolClient, PostgresPoolClient>();
  const wrap = (client: PoolClient): PostgresPoolClient => {
    const query = async (text: string, values: ReadonlyArray<unknown>) => {
      if (!values.length) return client.query(text);
      const name = nameOf(text);
      try {
        return await client.query({ text, values: [...values], ...(name ? { name } : {}) });
      } catch (err) {
        // every connection holds the old statements: new names, so each prepares them again
        if (name && isStalePlan(err) && names.get(text) === name) {
          names = new Map();
          round++;
        }
        throw err;
      }
    };
    // Kysely asks for a cursor only when given a cursor class, and it is given none
    return { query: query as unknown as PostgresPoolClient['query'], release: (destroy) => client.release(destroy) };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/** A PostgreSQL database at `url` (DATABASE_URL). */
export async function postgresData(url: string, poolSize = 10): Promise<Data> {
  const pg = (await import('pg')).default;
  // millisecond times and counts are BIGINT, sums NUMERIC: all well inside a double
  pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v: string) => Number(v));
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // an idle connection the server ended (a restart, a failover) is replaced at the next query;
  // unheard, its error would end the process
  pool.on('error', () => {});
  const root = new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparedPool(pool) }) });
  return makeData('postgres', root, 'BEGIN', () => root.destroy());
}
