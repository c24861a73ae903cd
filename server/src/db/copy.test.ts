import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runShop } from '../cli/shop';
import { openShopFile } from './index';
import { startTestServer, type TestServer } from '../testing';
import { postgresData, type Data } from './data';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './pgTesting';

describe.skipIf(!TEST_DATABASE_URL)('npm run shop -- copy-to', () => {
  let shop: TestServer;
  let tdb: TestDatabase;
  let target: Data;
  beforeAll(async () => {
    // the shop to move is a SQLite one, whichever engine the other suites run on
    shop = await startTestServer({ databaseUrl: '' });
    // some money moved, so the ledgers hold more than the seed
    const token = await shop.demoToken();
    const card = await shop.call(
      '/api/exchange/exchange_info',
      { card_number: '880120261224000000000050', rech_card_id: 0 },
      token,
    );
    expect(card.code).toBe(1);
    tdb = await freshDatabase();
    target = await postgresData(tdb.url, 2);
  });
  afterAll(async () => {
    await target?.close();
    await tdb?.drop();
    await shop?.close();
  });

  const count = async (table: string) =>
    (await target.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.id(table)}`))!.n;

  it('copies every row and picture of a seeded demo shop, checks the books, and keeps ids going', async () => {
    const db = openShopFile(shop.dataDir, { readonly: true });
    const { out, code } = await runShop(['copy-to', tdb.url], shop.services);
    expect(code, out.join('\n')).toBe(0);
    expect(out.at(-1)).toContain('完成');
    expect(out.join('\n')).not.toContain(new URL(tdb.url).password);

    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{
        name: string;
      }>
    ).map((r) => r.name);
    for (const t of tables.filter((t) => t !== 'migrations' && t !== 'upload_files')) {
      const want = (db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n;
      expect([t, await count(t)]).toEqual([t, want]);
    }
    expect(await count('users')).toBeGreaterThan(0);
    const demo = db
      .prepare('SELECT id, money_fen, score, eggs FROM users WHERE mobile = ?')
      .get(shop.config.demoMobile);
    expect(
      await target.one(sql`SELECT id, money_fen, score, eggs FROM users WHERE mobile = ${shop.config.demoMobile}`),
    ).toEqual(demo);

    const files: string[] = fs
      .readdirSync(path.join(shop.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(path.join(shop.dataDir, 'uploads'), path.join(e.parentPath, e.name)));
    expect(files.length).toBeGreaterThan(0);
    expect(await count('upload_files')).toBe(files.length);
    const one = await target.one<{ content: Buffer }>(sql`SELECT content FROM upload_files WHERE path = ${files[0]}`);
    expect(one!.content.equals(fs.readFileSync(path.join(shop.dataDir, 'uploads', files[0])))).toBe(true);

    const maxId = (db.prepare('SELECT MAX(id) AS m FROM users').get() as { m: number }).m;
    const next = await target.one<{ id: number }>(
      sql`INSERT INTO users (mobile, created_at) VALUES ('13900009999', 0) RETURNING id`,
    );
    expect(next!.id).toBeGreaterThan(maxId);
  });

  it('refuses a database that is not empty and leaves it as it was', async () => {
    const before = await count('users');
    const { out, code } = await runShop(['copy-to', tdb.url], shop.services);
    expect(code).toBe(1);
    expect(out[0]).toContain('不是空的');
    expect(await count('users')).toBe(before);
  });

  it.each([[[]], [['mysql://x']], [['a', 'b']]])('shows its usage for the arguments %j', async (args) => {
    const { code, out } = await runShop(['copy-to', ...args], shop.services);
    expect(code).toBe(2);
    expect(out[0]).toContain('copy-to <DATABASE_URL>');
  });
});
