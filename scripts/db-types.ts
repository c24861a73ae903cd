// Writes server/src/db/schema.ts, the row types of every table, from the SQLite migrations:
// run it (npm run db:types) after adding a migration.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate } from '../server/src/db/index';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-schema-'));
const file = path.join(dir, 'schema.db');
const db = new Database(file);
migrate(db);
db.close();
const out = path.resolve('server/src/db/schema.ts');
execFileSync('npx', ['kysely-codegen', '--dialect', 'sqlite', '--out-file', out], {
  env: { ...process.env, DATABASE_URL: file },
  stdio: 'inherit',
});
execFileSync('npx', ['prettier', '--write', '--log-level', 'warn', out], { stdio: 'inherit' });
fs.rmSync(dir, { recursive: true, force: true });
