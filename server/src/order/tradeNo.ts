// Order and trade numbers: the local time to the second and six random digits, unique across
// processes and machines through the database's unique index.
import { randomInt } from 'node:crypto';
import { nowSec } from '../clock';

function digits(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// the numbers this process gave out in the current second: two orders of one second must
// not draw the same six digits (the second would fail on the unique number)
let issuedSecond = '';
const issued = new Set<string>();

/** An order number: the local time to the second and six random digits. */
export function newTradeNo(now = nowSec()): string {
  const d = new Date(now * 1000);
  const t = `${d.getFullYear()}${digits(d.getMonth() + 1, 2)}${digits(d.getDate(), 2)}${digits(d.getHours(), 2)}${digits(d.getMinutes(), 2)}${digits(d.getSeconds(), 2)}`;
  if (t !== issuedSecond) {
    issuedSecond = t;
    issued.clear();
  }
  let no: string;
  do no = t + digits(randomInt(0, 1_000_000), 6);
  while (issued.has(no) && issued.size < 1_000_000);
  issued.add(no);
  return no;
}

/**
 * Runs `insert` with a new order number. A process never draws a number twice in a
 * second, but two processes or machines can: `insert` writes with ON CONFLICT DO NOTHING
 * and gives undefined when the number was taken, and a new one is drawn (a failed
 * statement would end a PostgreSQL transaction).
 */
export async function withNewTradeNo<T>(
  insert: (no: string) => Promise<T | undefined>,
  now = nowSec(),
  prefix = '',
): Promise<T> {
  for (let tries = 1; ; tries++) {
    const out = await insert(prefix + newTradeNo(now));
    if (out !== undefined) return out;
    if (tries >= 5) throw new Error('no free outer_trade_no after 5 draws');
  }
}
