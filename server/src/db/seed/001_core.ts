// Demo stores around Guangzhou's Tianhe district, map places, the demo user, the three
// picture catalogs and the feature switch.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../../auth';
import { nowSec } from '../../clock';
import type { SeedContext } from '../index';
import { iconPng, svgPicture, writePicture, type SvgOptions } from '../pictures';

/**
 * Order matters here. The index numbers the picture file and picks its colours, the first store
 * becomes the demo user's, and the catalogue seed gives the last two, by id, a smaller range. Each
 * name needs the "·" separator: seed() takes its picture label from the part after it, and a name
 * without one would make that step throw.
 */
export const STORES = [
  {
    name: '青禾集·天河体育中心店',
    address: '广州市天河区天河路208号',
    house: '粤海天河城东门首层 A12',
    mobile: '02038881001',
    lat: 23.13765,
    lng: 113.32645,
  },
  {
    name: '青禾集·珠江新城店',
    address: '广州市天河区花城大道85号',
    house: '高德汇负一层 B05',
    mobile: '13926001002',
    lat: 23.11925,
    lng: 113.32455,
  },
  {
    name: '青禾集·五山店',
    address: '广州市天河区五山路371号',
    house: '中公教育大厦旁 3号铺',
    mobile: '13926001003',
    lat: 23.15652,
    lng: 113.34621,
  },
  {
    name: '青禾集·岗顶店',
    address: '广州市天河区天河北路233号',
    house: '中信广场北侧 12号',
    mobile: '13926001004',
    lat: 23.13471,
    lng: 113.34152,
  },
  {
    name: '青禾集·员村店',
    address: '广州市天河区员村二横路12号',
    house: '员村市场入口 8号档',
    mobile: '13926001005',
    lat: 23.12533,
    lng: 113.36302,
  },
  {
    name: '青禾集·江南西店',
    address: '广州市海珠区江南大道中168号',
    house: '江南新地 2楼 215',
    mobile: '13926001006',
    lat: 23.09832,
    lng: 113.27361,
  },
];

/**
 * Province, city and city code are missing because seed() writes the same Guangzhou values for
 * every row, so a place in another city would need those fields added here first. adcode goes with
 * district: 440106 beside 天河区, 440105 beside 海珠区. Change the two together.
 */
export const PLACES = [
  {
    title: '天河城',
    address: '广东省广州市天河区天河路208号',
    district: '天河区',
    adcode: '440106',
    street: '天河路',
    lat: 23.13762,
    lng: 113.32642,
  },
  {
    title: '正佳广场',
    address: '广东省广州市天河区天河路228号',
    district: '天河区',
    adcode: '440106',
    street: '天河路',
    lat: 23.13491,
    lng: 113.32771,
  },
  {
    title: '花城广场',
    address: '广东省广州市天河区花城大道',
    district: '天河区',
    adcode: '440106',
    street: '花城大道',
    lat: 23.11951,
    lng: 113.32451,
  },
  {
    title: '高德汇购物中心',
    address: '广东省广州市天河区花城大道85号',
    district: '天河区',
    adcode: '440106',
    street: '花城大道',
    lat: 23.11922,
    lng: 113.32459,
  },
  {
    title: '华南理工大学五山校区',
    address: '广东省广州市天河区五山路381号',
    district: '天河区',
    adcode: '440106',
    street: '五山路',
    lat: 23.15731,
    lng: 113.34721,
  },
  {
    title: '中信广场',
    address: '广东省广州市天河区天河北路233号',
    district: '天河区',
    adcode: '440106',
    street: '天河北路',
    lat: 23.13468,
    lng: 113.33152,
  },
  {
    title: '天河公园',
    address: '广东省广州市天河区员村一横路',
    district: '天河区',
    adcode: '440106',
    street: '员村一横路',
    lat: 23.12763,
    lng: 113.36591,
  },
  {
    title: '员村市场',
    address: '广东省广州市天河区员村二横路12号',
    district: '天河区',
    adcode: '440106',
    street: '员村二横路',
    lat: 23.12531,
    lng: 113.36308,
  },
  {
    title: '广州塔',
    address: '广东省广州市海珠区阅江西路222号',
    district: '海珠区',
    adcode: '440105',
    street: '阅江西路',
    lat: 23.10652,
    lng: 113.32451,
  },
  {
    title: '江南西地铁站',
    address: '广东省广州市海珠区江南大道中',
    district: '海珠区',
    adcode: '440105',
    street: '江南大道中',
    lat: 23.09831,
    lng: 113.27365,
  },
];

/**
 * The label is optional so that a plain backdrop such as 背景 can leave it out; seed() fills in an
 * empty one before it draws.
 */
type Pic = Omit<SvgOptions, 'label'> & { label?: string };

/**
 * The pairs carry a tuple type because a bare array literal would be inferred as string[], which
 * the helpers below do not accept.
 */
const GREEN: [string, string] = ['#4caf50', '#2e7d32'];
const ORANGE: [string, string] = ['#ffb74d', '#f57c00'];
const RED: [string, string] = ['#ff7043', '#d84315'];
const GOLD: [string, string] = ['#ffe082', '#ffb300'];
const TEAL: [string, string] = ['#4db6ac', '#00796b'];
const BROWN: [string, string] = ['#bcaaa4', '#795548'];
const BLUE: [string, string] = ['#64b5f6', '#1976d2'];

/**
 * sub comes before the size, so an entry that wants another size but no second line has to pass
 * undefined in its place, as 积分背景 does.
 */
const banner = (label: string, colours: [string, string], sub?: string, w = 690, h = 260): Pic => ({
  width: w,
  height: h,
  colours,
  label,
  sub,
  motif: 'egg',
  radius: 16,
});
/**
 * The size is fixed, unlike banner's; an entry that needs another size uses banner or small, or is
 * written out as an object.
 */
const tile = (label: string, colours: [string, string], sub?: string): Pic => ({
  width: 340,
  height: 180,
  colours,
  label,
  sub,
  motif: 'leaf',
  radius: 14,
});
/**
 * The radius is half the side, which rounds the square into a full circle. Change width, height
 * and radius together.
 */
const icon = (label: string, colours: [string, string]): Pic => ({
  width: 96,
  height: 96,
  colours,
  label,
  motif: 'none',
  radius: 48,
});
/**
 * The radius follows the height, so the short ends stay half circles at whatever size is asked:
 * 200 by 56 gets 28, 120 by 48 gets 24.
 */
const small = (label: string, colours: [string, string], w: number, h: number): Pic => ({
  width: w,
  height: h,
  colours,
  label,
  motif: 'none',
  radius: h / 2,
});

/** Every picture name the pages look up, per catalog, with how it is drawn. */
export const CATALOG_PICTURES: Record<'url' | 'frame' | 'vector', Array<[string, Pic]>> = {
  url: [
    [
      '无购物车',
      {
        width: 300,
        height: 300,
        colours: ['#f1f8e9', '#dcedc8'],
        label: '购物车空空',
        textColour: '#558b2f',
        motif: 'egg',
        radius: 150,
      },
    ],
    [
      '无订单',
      {
        width: 300,
        height: 300,
        colours: ['#f1f8e9', '#dcedc8'],
        label: '暂无订单',
        textColour: '#558b2f',
        motif: 'egg',
        radius: 150,
      },
    ],
    ['明细', banner('明细', TEAL, '收支一目了然')],
  ],
  frame: [
    ['logo', { width: 160, height: 160, colours: GREEN, label: '青禾', motif: 'egg', radius: 80 }],
    [
      '高品质',
      {
        width: 690,
        height: 72,
        colours: ['#f1f8e9', '#f1f8e9'],
        label: '高品质 · 新鲜直达 · 门店自提',
        textColour: '#2e7d32',
        radius: 8,
      },
    ],
    ['jfsc', tile('积分专区', ORANGE, '积分兑好礼')],
    ['分享', tile('分享有礼', RED, '好友下单得佣金')],
    ['今日秒杀', small('今日秒杀', RED, 200, 56)],
    ['拼团头部图', banner('拼团优惠', RED, '约上邻居一起买', 750, 220)],
    ['万人团', small('万人团', ORANGE, 180, 56)],
    ['gwcxtb', icon('购', GREEN)],
    ['fb', icon('分', ORANGE)],
    ['zehyr', tile('周二会员日', GOLD, '会员专享尊享价')],
    ['zsspt', tile('周三四拼团', TEAL, '约上邻居一起买')],
    ['sqfl', tile('社群福利', GREEN, '群内每日特价')],
    ['xpcx', tile('新品尝鲜', BLUE, '本周上新')],
    [
      '画板1',
      // a whole-screen poster: the page covers the screen with it
      {
        width: 750,
        height: 1334,
        colours: GOLD,
        label: '尊享会员',
        sub: '充值即享会员价',
        motif: 'circle',
        textColour: '#6d4c41',
      },
    ],
    ['去充值', small('去充值', RED, 300, 88)],
    ['规则', small('规则', BROWN, 120, 48)],
    ['画板2', banner('邀请好友', ORANGE, '一起享受尊享价', 750, 420)],
    ['邀请', small('立即邀请', RED, 300, 88)],
    ['面对面', small('面对面邀请', ORANGE, 300, 88)],
    ['yebj', banner('', GREEN)],
    ['jdbj', banner('', GOLD)],
    ['jfbj', banner('', ORANGE)],
    ['积分背景', banner('', ORANGE, undefined, 750, 360)], // the points zone writes its own text over it
    ['礼物', icon('礼', RED)],
    ['积分明细背景', banner('', ORANGE, undefined, 750, 300)],
    ['说明', banner('使用说明', TEAL, '看看怎么玩', 690, 400)],
    ['背景', { width: 750, height: 1200, colours: ['#e8f5e9', '#a5d6a7'], motif: 'circle' }],
    [
      '二维码背景',
      {
        width: 500,
        height: 500,
        colours: ['#ffffff', '#f5f5f5'],
        label: '企业微信',
        textColour: '#2e7d32',
        radius: 24,
      },
    ],
    ['长按', small('长按识别二维码', GREEN, 360, 64)],
    ['箭头', icon('›', GREEN)],
    ['客服2', icon('服', TEAL)],
    ['企业', icon('企', BLUE)],
  ],
  vector: [
    ['钱包', icon('钱', GREEN)],
    ['客服', icon('服', TEAL)],
    ['积分', icon('积', ORANGE)],
    ['设置', icon('设', BROWN)],
    ['退出登录', icon('退', RED)],
    ['hg', icon('冠', GOLD)],
    ['兑换', icon('兑', BLUE)],
    ['ik', icon('i', TEAL)],
    ['zx', icon('尊', GOLD)],
    ['购物车小图标', icon('购', GREEN)],
    ['积分明细', icon('明', ORANGE)],
    ['修改', icon('改', GREEN)],
    // the thirteenth: the pin of the address management rows
    ['地址', icon('址', TEAL)],
  ],
};

/**
 * Stores go in first because the demo user's row points at one of them. The inserts are plain,
 * with no look at what is already there, so this expects tables that have not been seeded yet. The
 * catalogue seed reads the stores written here and the order seed looks up the demo user, so both
 * have to run later.
 */
export async function seed({ db, config, uploadsDir }: SeedContext): Promise<void> {
  const now = nowSec();
  // Keeps the ids the database handed out, in STORES order, so that the user row below need not
  // assume the first store has id 1.
  const shopIds: number[] = [];
  const insShop = db.prepare(
    'INSERT INTO shops (name, address, house_number, mobile, latitude, longitude, business_hours, image) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The label is the branch name alone: '青禾集·天河体育中心店' splits at the dot, the second part is
  // '天河体育中心店', and dropping '店' leaves '天河体育中心'. Even indexes are green, odd ones teal.
  STORES.forEach((s, i) => {
    const picture = writePicture(
      uploadsDir,
      `shops/shop-${i + 1}.svg`,
      svgPicture({
        width: 240,
        height: 240,
        colours: i % 2 ? TEAL : GREEN,
        label: s.name.split('·')[1].replace('店', ''),
        sub: '门店',
        motif: 'egg',
        radius: 20,
      }),
    );
    // better-sqlite3 types lastInsertRowid as number or bigint, so it is converted before it joins
    // a number[].
    shopIds.push(
      Number(insShop.run(s.name, s.address, s.house, s.mobile, s.lat, s.lng, '08:00-21:00', picture).lastInsertRowid),
    );
  });

  const insPlace = db.prepare(
    'INSERT INTO places (title, address, province, city, district, street, adcode, city_code, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The values are bound by position: the two literals after the address are province and city,
  // and the one after adcode is the city code.
  for (const p of PLACES)
    insPlace.run(p.title, p.address, '广东省', '广州市', p.district, p.street, p.adcode, '156440100', p.lat, p.lng);

  // a production shop has no account with a known password unless it names one
  if (config.seedDemoUser) {
    const avatar = writePicture(
      uploadsDir,
      'avatars/demo.svg',
      svgPicture({ width: 160, height: 160, colours: GOLD, label: '禾', radius: 80 }),
    );
    // flag is the literal 0 in the SQL, so there are ten values for eleven columns. The balance is
    // in fen: 20000 is 200 yuan, and the order seed's test expects to find exactly that
    // afterwards. The order seed finds this row by config.demoMobile and adds nothing when it is
    // absent.
    db.prepare(
      `INSERT INTO users (mobile, password_hash, nickname, avatar, money_fen, score, eggs, flag, shop_id, invite_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    ).run(
      config.demoMobile,
      await hashPassword(config.demoPassword),
      '青禾会员',
      avatar,
      20000,
      1500,
      12,
      shopIds[0],
      randomBytes(4).toString('hex'),
      now,
    );
  }

  const insImg = db.prepare('INSERT INTO catalog_images (catalog, name, path, sort) VALUES (?, ?, ?, ?)');
  // The object key serves twice, as the catalog column and as the folder and file prefix, so
  // renaming a key moves its files as well.
  for (const [catalog, list] of Object.entries(CATALOG_PICTURES)) {
    list.forEach(([name, pic], i) => {
      // Files are numbered by position and the Chinese names stay in the table: 无订单, second in
      // url, becomes catalog/url/url-02.svg. An entry inserted in the middle therefore shifts the
      // file and the sort value of those after it.
      const rel = `catalog/${catalog}/${catalog}-${String(i + 1).padStart(2, '0')}.svg`;
      // The empty label has to stand before the spread, so that a picture's own label replaces it.
      // sort counts from 0 although the file number counts from 1.
      insImg.run(catalog, name, writePicture(uploadsDir, rel, svgPicture({ label: '', ...pic })), i);
    });
  }

  // fixed pictures that the pickup-point page names by path
  writePicture(uploadsDir, '20230111/FunuarIgdC_gOEZDGG-HJegh2RaD.png', iconPng(48, '#3c934b', 'pin'));
  // None of these three pictures gets a catalog_images row, so the path is the one link between
  // page and file and must stay as it is.
  writePicture(uploadsDir, '20230111/FkSu3KpR22b6SuodTxVieq0uBV5E.png', iconPng(48, '#e8f5e9', 'disc'));
  writePicture(uploadsDir, '20230111/FrXjUNBytJS4pjmV00BXddeLMGg4.png', iconPng(48, '#3c934b', 'store'));

  db.prepare('INSERT INTO switches (name, value) VALUES (?, ?)').run('wxappstatus', '1');
}
