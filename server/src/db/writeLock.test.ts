import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeLockFirst } from '.';

// Two connections stand for two server processes on one database.
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const pair = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-lock-'));
  dirs.push(dir);
  const file = path.join(dir, 'shop.db');
  const a = writeLockFirst(new Database(file));
  a.pragma('journal_mode = WAL');
  a.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO t VALUES (1, 0)');
  const b = new Database(file);
  b.pragma('busy_timeout = 0');
  return { a, b };
};

describe('transactions with several processes', () => {
  it('a transaction holds the write lock from its start, before its first write', () => {
    const { a, b } = pair();
    const bump = () => b.prepare('UPDATE t SET n = n + 1').run();
    a.transaction(() => {
      a.prepare('SELECT n FROM t').get();
      // the other process cannot slip a write in between this read and a later write
      expect(bump).toThrow(/database is locked/);
      a.prepare('UPDATE t SET n = n + 10').run();
    })();
    bump();
    expect(a.prepare('SELECT n FROM t').get()).toEqual({ n: 11 });
  });

  it('without it, a read-then-write transaction fails when another process wrote in between', () => {
    const { a, b } = pair();
    const plain = a.transaction.bind(a);
    expect(() =>
      plain(() => {
        a.prepare('SELECT n FROM t').get();
        b.prepare('UPDATE t SET n = n + 1').run();
        a.prepare('UPDATE t SET n = n + 10').run();
      }).deferred(),
    ).toThrow(/database is locked/);
  });

  it('nested transactions and the named variants still work', () => {
    const { a } = pair();
    const inner = a.transaction(() => a.prepare('UPDATE t SET n = n + 1').run());
    a.transaction(() => {
      inner();
      inner.immediate();
    }).exclusive();
    a.transaction(() => inner()).default();
    expect(a.prepare('SELECT n FROM t').get()).toEqual({ n: 3 });
    expect(a.transaction(() => a.prepare('SELECT n FROM t').get()).deferred()).toEqual({ n: 3 });
  });
});
