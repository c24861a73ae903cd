// The agreement texts, and notices and ledger rows of the demo user so that the
// message and ledger pages have something to show.
import { randomBytes } from 'node:crypto';
import { nowSec } from '../../clock';
import type { SeedContext } from '../index';
import { svgPicture, writePicture } from '../pictures';

/**
 * Paragraphs go into the HTML unescaped, so markup inside them such as <strong> keeps working. A
 * literal < or & in a text must therefore be written as an entity.
 */
const section = (heading: string, ...paras: string[]) =>
  `<h3>${heading}</h3>` + paras.map((p) => `<p>${p}</p>`).join('');

/**
 * Rows are id, title and HTML body. The ids are written out and inserted as they stand, with a gap
 * from 4 to 7, so a row's place in the array does not decide its id.
 */
export const AGREEMENTS: Array<[number, string, string]> = [
  [
    1,
    '用户协议',
    `<h2>青禾集用户协议</h2>` +
      section(
        '一、协议的范围',
        '本协议是您与青禾集之间关于使用青禾集应用及相关服务所订立的协议。请您在注册、登录前<strong>仔细阅读</strong>本协议。',
      ) +
      section(
        '二、账号注册与使用',
        '您可以使用手机号码及短信验证码注册并登录账号。您应妥善保管账号、登录密码与支付密码，因您保管不善造成的损失由您自行承担。',
      ) +
      section('三、订单与自提', '您在青禾集下单后，请在所选门店的营业时间内到店自提。商品价格以下单时页面显示为准。') +
      section(
        '四、账号注销',
        '您可以在“个人信息”页面申请注销账号。注销后，您的个人资料将被删除，已产生的订单记录将按法律要求保存。',
      ),
  ],
  [
    2,
    '隐私政策',
    `<h2>青禾集隐私政策</h2>` +
      section(
        '一、我们收集的信息',
        '为向您提供门店自提服务，我们会收集您的手机号码、昵称、头像以及您授权的位置信息。',
      ) +
      section('二、信息的使用', '位置信息仅用于为您匹配附近的门店；手机号码用于登录、订单通知与售后联系。') +
      section('三、信息的保护', '您的登录密码与支付密码经不可逆加密后保存，任何人（包括我们的工作人员）都无法查看。') +
      section('四、您的权利', '您可以随时修改个人资料、清空本地缓存或注销账号。'),
  ],
  [
    3,
    '活动规则',
    `<h2>邀请活动规则</h2>` +
      section('参与方式', '邀请好友注册青禾集，好友完成首次登录后，您可获得<strong>10个金蛋</strong>。') +
      section('金蛋使用', '1个金蛋可在普通商品下单时抵扣1元。'),
  ],
  [
    4,
    '积分规则',
    `<h2>积分规则</h2>` +
      section('积分获取', '每消费1元可获得1积分，积分在订单完成后到账。') +
      section('积分使用', '100积分可抵扣1元，积分按整百使用，可在积分商城兑换商品。'),
  ],
  [
    7,
    '退换货规则',
    `<h2>退换货规则</h2>` +
      section('未提货订单', '门店出库前可直接在订单中申请退款，款项原路退回。') +
      section('已提货订单', '生鲜商品如有质量问题，请在提货后<strong>24小时内</strong>联系社区合伙人或客服处理。'),
  ],
  [
    8,
    '消费者权益保障规则',
    `<h2>消费者权益保障规则</h2>` +
      section('品质保障', '青禾集承诺所售商品新鲜、安全，来源可追溯。') +
      section('售后保障', '如遇商品质量问题、少发错发，我们将为您补发或退款。'),
  ],
];

/**
 * Title, content, order number and age in seconds; the age is subtracted from the seeding time, so
 * 3600 gives a notice one hour old, the newest of the four.
 */
const NOTICES: Array<[string, string, string, number]> = [
  ['订单已出库', '您购买的土鸡蛋（30枚装）已从门店出库，请留意取货通知。', 'QH202612200001', 3 * 86400],
  ['订单待取货', '您的订单已到达青禾集·天河体育中心店，请在营业时间内凭取货码自提。', 'QH202612210002', 2 * 86400],
  ['退款成功', '您申请的退款 12.50 元已退回余额，请注意查收。', 'QH202612150003', 86400],
  ['订单已完成', '感谢您选购青禾集的商品，欢迎再次光临。', 'QH202612220004', 3600],
];

/**
 * Agreements go in first because they belong to no user. Notices and ledgers follow once the demo
 * user is found, so that user's row has to exist before this seed runs.
 */
export function seed({ db, config, uploadsDir }: SeedContext): void {
  // One clock reading serves the whole seed, which keeps the distances between the rows' times
  // exact.
  const now = nowSec();
  const insAgreement = db.prepare('INSERT INTO agreements (id, title, textcontent, updated_at) VALUES (?, ?, ?, ?)');
  for (const [id, title, html] of AGREEMENTS) insAgreement.run(id, title, html, now);

  const demo = db.prepare('SELECT id, money_fen, score, eggs FROM users WHERE mobile = ?').get(config.demoMobile) as
    { id: number; money_fen: number; score: number; eggs: number } | undefined;
  // Without a demo user the agreements stay in place and the rest is skipped.
  if (!demo) return;

  const insNotice = db.prepare(
    'INSERT INTO informs (user_id, title, content, outer_trade_no, is_read, created_at) VALUES (?, ?, ?, ?, 0, ?)',
  );
  for (const [title, content, no, ago] of NOTICES) insNotice.run(demo.id, title, content, no, now - ago);

  // ledgers end at the demo user's holdings; older rows are worked back from them
  const money: Array<[number, string, string]> = [
    [30000, 'recharge', '余额充值'],
    [-8850, 'pay', '购买商品'],
    [1250, 'refund', '订单退款'],
    [-2400, 'pay', '购买商品'],
  ];
  // Point changes, oldest first; the running balance below depends on this order.
  const score: Array<[number, string, string]> = [
    [1000, 'gift', '注册赠送积分'],
    [600, 'order', '购物获得积分'],
    [-200, 'exchange', '积分兑换商品'],
    [100, 'order', '购物获得积分'],
  ];
  const insMoney = db.prepare(
    'INSERT INTO money_logs (user_id, change_fen, balance_fen, kind, memo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Opening balance: holdings minus the sum of the changes, here 20000 fen. With 25000 fen held it
  // starts at 5000 and the rows show 35000, 26150, 27400 and 25000, so the last one equals the
  // holdings.
  let bal = demo.money_fen - money.reduce((a, [c]) => a + c, 0);
  money.forEach(([c, kind, memo], i) => {
    bal += c;
    // The first of four rows is dated four days back and the last one day back, so time order
    // matches balance order.
    insMoney.run(demo.id, c, bal, kind, memo, now - (money.length - i) * 86400);
  });
  const insScore = db.prepare(
    'INSERT INTO score_logs (user_id, change, balance, kind, memo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The changes add up to 1500, so a user with 1500 points starts at 0 and passes 1000, 1600 and
  // 1400 before ending at 1500.
  let pts = demo.score - score.reduce((a, [c]) => a + c, 0);
  score.forEach(([c, kind, memo], i) => {
    pts += c;
    insScore.run(demo.id, c, pts, kind, memo, now - (score.length - i) * 86400);
  });

  // two friends the demo user invited, each worth ten gold eggs
  const insFriend = db.prepare(
    'INSERT INTO users (mobile, nickname, avatar, invite_code, inviter_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insEgg = db.prepare(
    'INSERT INTO egg_logs (user_id, change, balance, kind, memo, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const friends: Array<[string, string, [string, string]]> = [
    ['13800138011', '小禾', ['#81c784', '#388e3c']],
    ['13800138012', '阿青', ['#ffb74d', '#f57c00']],
  ];
  // Two friends bring 20 eggs and one order spends 8, so the ledger opens 12 below the present
  // holdings; a user with 12 eggs goes 0, 10, 20, 12. The 8 here must match the spending row at
  // the end.
  let eggs = demo.eggs - (friends.length * 10 - 8);
  friends.forEach(([mobile, name, colours], i) => {
    const avatar = writePicture(
      uploadsDir,
      `avatars/friend-${i + 1}.svg`,
      svgPicture({ width: 120, height: 120, colours, label: name.slice(-1), radius: 60 }),
    );
    // The new user's id is needed for the invitation and the egg row. better-sqlite3 may type it
    // as a bigint, hence the Number().
    const id = Number(
      insFriend.run(mobile, name, avatar, randomBytes(4).toString('hex'), demo.id, now - (5 - i) * 86400)
        .lastInsertRowid,
    );
    // The invitation repeats the inviter already set on the friend's row and takes the same time,
    // five days back for the first friend and four for the second.
    db.prepare('INSERT INTO invitations (user_id, inviter_id, created_at) VALUES (?, ?, ?)').run(
      id,
      demo.id,
      now - (5 - i) * 86400,
    );
    eggs += 10;
    insEgg.run(demo.id, 10, eggs, 'invite', '邀请好友', String(id), now - (5 - i) * 86400);
  });
  // Dated one day back, after both rewards, so the closing balance is the demo user's egg count
  // again.
  eggs -= 8;
  insEgg.run(demo.id, -8, eggs, 'order', '下单抵扣', '', now - 86400);
}
