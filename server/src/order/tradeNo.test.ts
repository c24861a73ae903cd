import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';

// the six digits are drawn by randomInt; a forced repeat shows the redraw
const draws: number[] = [];
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return {
    ...real,
    randomInt: (min: number, max: number) => (draws.length ? draws.shift()! : real.randomInt(min, max)),
  };
});
const { newTradeNo, withNewTradeNo } = await import('./tradeNo');

describe('order numbers', () => {
  it('never repeat within a second, even when the random digits do', () => {
    const at = 1_798_000_000;
    draws.push(42, 42, 43);
    const a = newTradeNo(at);
    const b = newTradeNo(at);
    expect(a.slice(-6)).toBe('000042');
    expect(b.slice(-6)).toBe('000043');
    expect(a.slice(0, 14)).toBe(b.slice(0, 14));
  });

  it('may draw the same digits again in another second', () => {
    draws.push(7, 7);
    expect(newTradeNo(1_798_000_100).slice(-6)).toBe('000007');
    expect(newTradeNo(1_798_000_101).slice(-6)).toBe('000007');
  });

  describe('with several processes', () => {
    const table = () => {
      const db = new Database(':memory:');
      db.exec('CREATE TABLE orders (id INTEGER PRIMARY KEY, outer_trade_no TEXT NOT NULL UNIQUE)');
      return db;
    };
    const at = 1_798_000_200;
    // as the order inserts write it: a taken number inserts nothing and gives undefined
    const insert = (db: Database.Database) => async (no: string) =>
      db.prepare('INSERT INTO orders (outer_trade_no) VALUES (?) ON CONFLICT (outer_trade_no) DO NOTHING').run(no)
        .changes === 1
        ? no
        : undefined;

    it('a number another process already used this second is drawn again', async () => {
      const db = table();
      draws.push(99);
      const second = newTradeNo(at).slice(0, 14);
      // the other process took …000042 a moment ago; this one draws 42 too, then 43
      db.prepare('INSERT INTO orders (outer_trade_no) VALUES (?)').run(second + '000042');
      draws.push(42, 43);
      expect(await withNewTradeNo(insert(db), at)).toBe(second + '000043');
      expect(db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 2 });
    });

    it.each([
      [
        'another constraint',
        async (no: string): Promise<string> => {
          throw Object.assign(new Error('UNIQUE constraint failed: cart_lines.user_id'), {
            code: 'SQLITE_CONSTRAINT_UNIQUE',
            no,
          });
        },
      ],
      [
        'any other failure',
        async (): Promise<string> => {
          throw new Error('disk I/O error');
        },
      ],
    ])('%s is not retried', async (_name, failing) => {
      let calls = 0;
      await expect(withNewTradeNo((no) => (calls++, failing(no)), at)).rejects.toThrow();
      expect(calls).toBe(1);
    });

    it('gives up after a few draws rather than looping', async () => {
      let calls = 0;
      const taken = async () => {
        calls++;
        return undefined;
      };
      await expect(withNewTradeNo(taken, at)).rejects.toThrow(/outer_trade_no/);
      expect(calls).toBe(5);
    });
  });
});
