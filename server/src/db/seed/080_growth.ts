// Card kinds and a few unredeemed demo cards (their numbers are in the README), the
// commission rates of the goods one may share, the demo user as a member, and the
// pictures of the membership and share pages.
import { numberHash } from '../../api/exchange/cards.queries';
import { INVITE_REWARD_EGGS } from '../../api/expand/invite.queries';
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
  r.polygon(
    [
      [14, 32],
      [32, 16],
      [50, 32],
    ],
    white,
  );
  r.rect(20, 31, 24, 16, white, 2);
  r.rect(29, 37, 6, 10, hex('#3c934b'), 1);
  return r.png();
}

/** The invitation view's whole-screen background, like the joining view's: the lower half left for its two buttons. */
function invitationBoard(): string {
  const font = `font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" text-anchor="middle" fill="#fff"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb74d"/><stop offset="1" stop-color="#f57c00"/></linearGradient></defs><rect width="750" height="1334" fill="url(#g)"/><circle cx="640" cy="220" r="220" fill="#fff" opacity="0.16"/><circle cx="90" cy="1190" r="170" fill="#fff" opacity="0.12"/><text x="375" y="300" ${font} font-size="130" font-weight="700">邀请好友</text><text x="375" y="420" ${font} font-size="46" opacity="0.92">一起享受尊享价</text><text x="375" y="515" ${font} font-size="30" opacity="0.85">好友通过你的邀请注册，你得${INVITE_REWARD_EGGS}个金蛋</text></svg>`;
}

export function seed({ db, config, uploadsDir }: SeedContext): void {
  writePicture(uploadsDir, '20230114/FkSvvI5vnzfjaNpLNicebdMHHBHD.png', homeIcon());
  const board = db.prepare("SELECT path FROM catalog_images WHERE catalog = 'frame' AND name = '画板2'").get() as
    { path: string } | undefined;
  if (board) writePicture(uploadsDir, board.path, invitationBoard());

  const now = nowSec();
  const addKind = db.prepare('INSERT INTO card_kinds (prefix, name) VALUES (?, ?)');
  const kinds = new Map<string, number>();
  for (const [prefix, name] of [
    ['8801', '青禾充值卡'],
    ['8802', '节日礼品卡'],
  ] as const) {
    kinds.set(prefix, Number(addKind.run(prefix, name).lastInsertRowid));
  }
  const addCard = db.prepare(
    'INSERT INTO prepaid_cards (kind_id, number_hash, tail, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  for (const [prefix, number, fen] of DEMO_CARDS)
    addCard.run(kinds.get(prefix), numberHash(number), number.slice(-4), fen, now);

  const goods = db
    .prepare(
      `SELECT g.id FROM goods g JOIN categories c ON c.id = g.category_id WHERE g.status = 1 AND c.area_name = '' ORDER BY g.id`,
    )
    .all() as Array<{ id: number }>;
  const setRebate = db.prepare('UPDATE goods SET rebate = ? WHERE id = ?');
  goods.slice(0, REBATES.length).forEach((g, i) => setRebate.run(REBATES[i], g.id));

  db.prepare('UPDATE users SET flag = 1 WHERE mobile = ?').run(config.demoMobile);
}
