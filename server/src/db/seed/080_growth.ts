// Card kinds and a few unredeemed demo cards (their numbers are in the README), the
// commission rates of the goods one may share, and the demo user as a member.
import { numberHash } from '../../api/exchange/cards';
import { nowSec } from '../../clock';
import type { SeedContext } from '../index';
import { hex, Raster, writePicture } from '../pictures';

export const DEMO_CARDS: Array<[prefix: string, number: string, fen: number]> = [
  ['8801', '880120261224000000000050', 5000],
  ['8801', '880120261224000000000100', 10000],
  ['8802', '880220261224000000000200', 20000],
];

// percent of the paid amount, by goods in seed order (0: not shared for commission)
const REBATES = [10, 8, 12, 5, 10, 6, 15, 8];

/** A house on a green disc: the share page's way back to the home tab. */
function homeIcon(): Buffer {
  const r = new Raster(64, 64);
  const white = hex('#ffffff');
  r.ellipse(32, 32, 30, 30, hex('#3c934b'));
  r.polygon([[14, 32], [32, 16], [50, 32]], white);
  r.rect(20, 31, 24, 16, white, 2);
  r.rect(29, 37, 6, 10, hex('#3c934b'), 1);
  return r.png();
}

export function seed({ db, config, uploadsDir }: SeedContext): void {
  writePicture(uploadsDir, '20230114/FkSvvI5vnzfjaNpLNicebdMHHBHD.png', homeIcon());

  const now = nowSec();
  const addKind = db.prepare('INSERT INTO card_kinds (prefix, name) VALUES (?, ?)');
  const kinds = new Map<string, number>();
  for (const [prefix, name] of [
    ['8801', '青禾充值卡'],
    ['8802', '节日礼品卡'],
  ] as const) {
    kinds.set(prefix, Number(addKind.run(prefix, name).lastInsertRowid));
  }
  const addCard = db.prepare('INSERT INTO prepaid_cards (kind_id, number_hash, tail, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const [prefix, number, fen] of DEMO_CARDS) addCard.run(kinds.get(prefix), numberHash(number), number.slice(-4), fen, now);

  const goods = db
    .prepare(`SELECT g.id FROM goods g JOIN categories c ON c.id = g.category_id WHERE g.status = 1 AND c.area_name = '' ORDER BY g.id`)
    .all() as Array<{ id: number }>;
  const setRebate = db.prepare('UPDATE goods SET rebate = ? WHERE id = ?');
  goods.slice(0, REBATES.length).forEach((g, i) => setRebate.run(REBATES[i], g.id));

  db.prepare('UPDATE users SET flag = 1 WHERE mobile = ?').run(config.demoMobile);
}
