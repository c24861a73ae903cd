// The preset recharge amounts offered on the wallet and at checkout.
import type { SeedContext } from '../index';

export function seed({ db }: SeedContext): void {
  const add = db.prepare('INSERT INTO pay_amounts (amount_fen, gift_fen, sort) VALUES (?, 0, ?)');
  [50, 100, 200, 500].forEach((yuan, i) => add.run(yuan * 100, i));
}
