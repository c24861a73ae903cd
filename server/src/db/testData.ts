// The test side's way to the shop's rows: the async data layer (so the same test reads
// SQLite or PostgreSQL) with a few helpers typed by the schema.
import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Data, Query } from './data';
import type { DB } from './schema';

/** A row of `table` as the database gives it (an id is never null, whatever SQLite's column allows). */
export type Row<T extends keyof DB> = {
  [K in keyof Selectable<DB[T]>]: K extends 'id' ? NonNullable<Selectable<DB[T]>[K]> : Selectable<DB[T]>[K];
};
/** Columns compared for equality (null: IS NULL). */
export type Where<T extends keyof DB> = { [K in keyof Row<T>]?: Row<T>[K] | null };

export interface TestData extends Data {
  /** the first row; fails when there is none */
  row<T>(query: Query<T>): Promise<T>;
  /** the first row of `table` where each given column has its value, or undefined */
  find<T extends keyof DB>(table: T, where: Where<T>): Promise<Row<T> | undefined>;
  /** the rows of `table` where each given column has its value, in id order */
  list<T extends keyof DB>(table: T, where?: Where<T>): Promise<Row<T>[]>;
  count<T extends keyof DB>(table: T, where?: Where<T>): Promise<number>;
  /** sets columns of the rows that match; gives how many */
  update<T extends keyof DB>(table: T, where: Where<T>, set: Where<T>): Promise<number>;
}

function condition(where: Record<string, unknown>): RawBuilder<unknown> {
  const parts = Object.entries(where).map(([k, v]) =>
    v === null ? sql`${sql.ref(k)} IS NULL` : sql`${sql.ref(k)} = ${v}`,
  );
  return parts.length ? sql.join(parts, sql` AND `) : sql`1 = 1`;
}

export function testData(data: Data): TestData {
  const t: TestData = Object.create(data);
  return Object.assign(t, {
    async row<T>(query: Query<T>): Promise<T> {
      const r = await data.one(query);
      if (r === undefined) throw new Error('no row where the test expected one');
      return r;
    },
    find<T extends keyof DB>(table: T, where: Where<T>) {
      return data.one<Row<T>>(sql`SELECT * FROM ${sql.table(table)} WHERE ${condition(where)} ORDER BY id LIMIT 1`);
    },
    list<T extends keyof DB>(table: T, where: Where<T> = {}) {
      return data.all<Row<T>>(sql`SELECT * FROM ${sql.table(table)} WHERE ${condition(where)} ORDER BY id`);
    },
    async count<T extends keyof DB>(table: T, where: Where<T> = {}) {
      const r = await data.one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${condition(where)}`,
      );
      return Number(r?.n ?? 0);
    },
    update<T extends keyof DB>(table: T, where: Where<T>, set: Where<T>) {
      const cols = Object.entries(set).map(([k, v]) => sql`${sql.ref(k)} = ${v}`);
      return data.run(sql`UPDATE ${sql.table(table)} SET ${sql.join(cols)} WHERE ${condition(where)}`);
    },
  });
}
