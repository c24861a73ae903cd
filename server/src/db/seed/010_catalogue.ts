// The demo catalogue of a community fresh-food and egg shop: categories, goods with
// their specifications and pictures, what each store offers, banners, the daily flash
// sale, group buys and the store page.
import { nowSec } from '../../clock';
import type { SeedContext } from '../index';
import { Raster, hex, svgPicture, writePicture } from '../pictures';

type Colours = [string, string];

/**
 * area may be left out; seed() then stores an empty string in area_name.
 */
interface CategorySeed {
  name: string;
  area?: string;
  colours: Colours;
}

/**
 * Goods refer to a category by its position here, and the position is also its sort value. Add new
 * ones at the end, or renumber the category fields in GOODS. The last entry, 积分商城, has no goods in
 * this seed.
 */
export const CATEGORIES: CategorySeed[] = [
  { name: '鲜鸡蛋', colours: ['#ffe082', '#ffb300'] },
  { name: '特色禽蛋', colours: ['#b2dfdb', '#26a69a'] },
  { name: '新鲜蔬菜', colours: ['#aed581', '#558b2f'] },
  { name: '时令水果', colours: ['#ffab91', '#e64a19'] },
  { name: '肉禽水产', colours: ['#f48fb1', '#c2185b'] },
  { name: '粮油干货', colours: ['#bcaaa4', '#6d4c41'] },
  { name: '乳品烘焙', colours: ['#90caf9', '#1976d2'] },
  { name: '积分商城', area: '积分商城', colours: ['#ffcc80', '#ef6c00'] },
];

/** [name, unit prices in fen: plain, member] per variant */
type SpecSeed = [string, number, number];

interface GoodsSeed {
  name: string;
  category: number; // index into CATEGORIES
  /**
   * The text up to the first '，' becomes the second line of the home picture, and the whole text
   * goes into the detail page, which adds the closing full stop itself.
   */
  brief: string;
  /**
   * At least one variant is needed, and the first counts most: the flash sale offers the first
   * variant of its goods.
   */
  specs: SpecSeed[];
  recommend?: boolean;
}

/**
 * Takes the price of ten eggs in fen and takes 100, 200 or 600 fen off the larger packs. The
 * member price is 90 percent of each, rounded to a whole fen. For egg(1590) the pairs are
 * 1590/1431, 3080/2772, 4570/4113 and 8940/8046. Some goods slice off the larger packs.
 */
const egg = (n10: number): SpecSeed[] => [
  ['10枚装', n10, Math.round(n10 * 0.9)],
  ['20枚装', n10 * 2 - 100, Math.round((n10 * 2 - 100) * 0.9)],
  ['30枚装', n10 * 3 - 200, Math.round((n10 * 3 - 200) * 0.9)],
  ['整箱60枚', n10 * 6 - 600, Math.round((n10 * 6 - 600) * 0.9)],
];
/**
 * k is how many 500 g units a size holds. Above one unit the plain price drops 5 percent and the
 * member price 15 percent, both taken from the full price; a single unit gives members 8 percent
 * off. weight(490) yields 490/451 for 500g and 931/833 for 1kg.
 */
const weight = (
  per500: number,
  sizes: Array<[string, number]> = [
    ['500g', 1],
    ['1kg', 2],
  ],
): SpecSeed[] =>
  sizes.map(([label, k]) => [
    label,
    Math.round(per500 * k * (k > 1 ? 0.95 : 1)),
    Math.round(per500 * k * (k > 1 ? 0.85 : 0.92)),
  ]);
/**
 * The member price defaults to 90 percent of the plain one, so 1590 gives 1431. The ostrich egg
 * passes its own 15800, where the default would be 15120.
 */
const one = (label: string, fen: number, member = Math.round(fen * 0.9)): SpecSeed[] => [[label, fen, member]];

/**
 * Positions in this list are used as references further down: the flash sale takes 0, the banners
 * 0, 6 and 21, the group buys 1, 9, 26 and 32. Inserting or removing an entry above one of these
 * silently points it at other goods. Position also sets the file number, colours, picture height,
 * sales figure and which of the last two stores leave the goods out. In a name, the part before
 * the first space is the picture label.
 */
export const GOODS: GoodsSeed[] = [
  { name: '农家散养土鸡蛋', category: 0, brief: '山林散养，蛋黄饱满，煮着吃最香', specs: egg(1590), recommend: true },
  { name: '可生食无菌鸡蛋', category: 0, brief: '严格检测，可做溏心蛋与寿喜烧', specs: egg(2290), recommend: true },
  { name: '高山谷物鸡蛋', category: 0, brief: '谷物喂养，蛋白紧实', specs: egg(1390) },
  { name: '富硒营养鸡蛋', category: 0, brief: '富含微量元素硒', specs: egg(1690) },
  {
    name: '初生蛋 头窝蛋',
    category: 0,
    brief: '母鸡开产头一个月的蛋，个小味浓',
    specs: egg(1990).slice(0, 3),
    recommend: true,
  },
  { name: '乌鸡蛋 绿壳蛋', category: 0, brief: '青绿蛋壳，营养丰富', specs: egg(2590).slice(0, 2) },
  {
    name: '红心咸鸭蛋',
    category: 1,
    brief: '海边滩涂鸭蛋腌制，起沙流油',
    specs: [
      ['6枚装', 1880, 1690],
      ['12枚装', 3580, 3220],
    ],
    recommend: true,
  },
  {
    name: '新鲜麻鸭蛋',
    category: 1,
    brief: '湖区放养麻鸭所产，蛋大壳厚',
    specs: [
      ['10枚装', 1990, 1790],
      ['20枚装', 3780, 3400],
      ['30枚装', 5490, 4940],
    ],
  },
  {
    name: '松花皮蛋 鸭蛋',
    category: 1,
    brief: '传统工艺，溏心松花',
    specs: [
      ['6枚装', 1290, 1160],
      ['20枚装', 3980, 3580],
    ],
  },
  {
    name: '农家大鹅蛋',
    category: 1,
    brief: '个大如拳，一枚够一家人',
    specs: [
      ['2枚装', 2980, 2680],
      ['4枚装', 5680, 5110],
    ],
    recommend: true,
  },
  { name: '新疆鸵鸟蛋', category: 1, brief: '一枚约三斤，聚会分享', specs: one('1枚装', 16800, 15800) },
  {
    name: '鹌鹑蛋',
    category: 1,
    brief: '小巧营养，卤煮皆宜',
    specs: [
      ['30枚装', 1290, 1160],
      ['60枚装', 2380, 2140],
      ['100枚装', 3680, 3310],
    ],
  },
  {
    name: '鸽子蛋',
    category: 1,
    brief: '细嫩爽滑，老少皆宜',
    specs: [
      ['10枚装', 3280, 2950],
      ['20枚装', 6280, 5650],
    ],
  },
  { name: '本地小油菜', category: 2, brief: '当天采摘，清炒脆嫩', specs: weight(490) },
  { name: '有机西兰花', category: 2, brief: '花球紧密，焯水翠绿', specs: weight(890) },
  { name: '水果黄瓜', category: 2, brief: '生吃清甜爽口', specs: weight(690) },
  {
    name: '云南小土豆',
    category: 2,
    brief: '粉糯香甜，烤焖皆宜',
    specs: weight(390, [
      ['500g', 1],
      ['1kg', 2],
      ['2.5kg', 5],
    ]),
  },
  { name: '番茄 沙瓤', category: 2, brief: '自然成熟，酸甜多汁', specs: weight(590) },
  { name: '紫皮洋葱', category: 2, brief: '辛香适中，凉拌炒菜', specs: weight(290) },
  { name: '鲜香菇', category: 2, brief: '肉厚柄短，香气浓郁', specs: weight(1290) },
  {
    name: '海南麒麟西瓜',
    category: 3,
    brief: '皮薄沙甜，整个配送',
    specs: [
      ['半个约3斤', 1990, 1790],
      ['整个约6斤', 3680, 3310],
    ],
    recommend: true,
  },
  { name: '阳光玫瑰葡萄', category: 3, brief: '玫瑰香气，脆甜无籽', specs: weight(2990) },
  {
    name: '赣南脐橙',
    category: 3,
    brief: '果肉细嫩，化渣多汁',
    specs: weight(790, [
      ['500g', 1],
      ['2.5kg', 5],
      ['5kg', 10],
    ]),
  },
  {
    name: '红富士苹果',
    category: 3,
    brief: '冰糖心，脆甜可口',
    specs: weight(890, [
      ['500g', 1],
      ['2.5kg', 5],
    ]),
  },
  {
    name: '广西沃柑',
    category: 3,
    brief: '皮薄易剥，汁多化渣',
    specs: weight(690, [
      ['500g', 1],
      ['2.5kg', 5],
    ]),
  },
  { name: '国产香蕉', category: 3, brief: '自然熟，软糯香甜', specs: weight(390) },
  {
    name: '三黄鸡 整只',
    category: 4,
    brief: '散养一百八十天，白切最佳',
    specs: [
      ['半只', 2990, 2690],
      ['整只约2斤', 5580, 5020],
    ],
    recommend: true,
  },
  { name: '土猪五花肉', category: 4, brief: '肥瘦相间，红烧首选', specs: weight(2490) },
  { name: '鲜鸡翅中', category: 4, brief: '个头均匀，可乐鸡翅', specs: weight(2890) },
  { name: '黑猪前腿肉', category: 4, brief: '做馅剁肉都合适', specs: weight(2290) },
  { name: '鲜活基围虾', category: 4, brief: '鲜活到店，白灼鲜甜', specs: weight(4990) },
  { name: '冰鲜鲈鱼', category: 4, brief: '清蒸鲜嫩，刺少肉多', specs: one('1条约1斤', 3290) },
  {
    name: '东北五常大米',
    category: 5,
    brief: '稻花香，软糯弹牙',
    specs: [
      ['2.5kg', 4990, 4490],
      ['5kg', 9590, 8630],
      ['10kg', 18800, 16900],
    ],
    recommend: true,
  },
  {
    name: '压榨花生油',
    category: 5,
    brief: '物理压榨，浓香纯正',
    specs: [
      ['1.8L', 3990, 3590],
      ['5L', 9990, 8990],
    ],
  },
  { name: '古法红糖', category: 5, brief: '甘蔗熬制，冲饮烘焙', specs: one('500g', 1590) },
  {
    name: '东北黑木耳',
    category: 5,
    brief: '肉厚无根，泡发率高',
    specs: [
      ['150g', 2290, 2060],
      ['300g', 4290, 3860],
    ],
  },
  { name: '小磨香油', category: 5, brief: '石磨研磨，香味浓郁', specs: one('450ml', 2690) },
  {
    name: '鲜牛奶',
    category: 6,
    brief: '本地牧场直送，巴氏杀菌',
    specs: [
      ['950ml', 1590, 1430],
      ['950ml×2', 2990, 2690],
    ],
    recommend: true,
  },
  {
    name: '原味酸奶',
    category: 6,
    brief: '浓稠醇厚，无添加',
    specs: [
      ['180g×4', 1690, 1520],
      ['180g×8', 3190, 2870],
    ],
  },
  { name: '全麦吐司', category: 6, brief: '当日烘焙，松软有嚼劲', specs: one('400g', 1290) },
  {
    name: '鸡蛋糕 老式',
    category: 6,
    brief: '鸡蛋多多，松软香甜',
    specs: [
      ['6个装', 990, 890],
      ['12个装', 1880, 1690],
    ],
  },
  { name: '手工蛋挞', category: 6, brief: '酥皮层层，蛋香浓郁', specs: one('6个装', 1890) },
  {
    name: '黄油可颂',
    category: 6,
    brief: '法国黄油，层次分明',
    specs: [
      ['2个装', 1290, 1160],
      ['4个装', 2390, 2150],
    ],
  },
];

/**
 * Goods pick a pair by index modulo the length, while the group-buy cards take the first four
 * directly, so keep at least four pairs.
 */
const PALETTE: Colours[] = [
  ['#fff3e0', '#ffb74d'],
  ['#e8f5e9', '#66bb6a'],
  ['#fce4ec', '#f06292'],
  ['#e3f2fd', '#42a5f5'],
  ['#f3e5f5', '#ab47bc'],
  ['#fffde7', '#fdd835'],
];

// the waterfall needs uneven cards: picture heights per 300 px of width
const HEIGHTS = [300, 400, 360, 240, 450, 330, 270, 420];

/**
 * The picture's address is written by hand and has to match the store/store-front.svg that seed()
 * writes at its end.
 */
const STORE_PAGE = `<h2 style="color:#2e7d32">青禾集社区门店</h2>
<p>青禾集扎根社区，每天清晨从合作农场收蛋、收菜，当天上架。</p>
<p><img src="/uploads/store/store-front.svg" style="width:100%"></p>
<h3>营业时间</h3><p>每天 08:00-21:00，节假日照常营业。</p>
<h3>到店自提</h3><p>下单后凭取件码到店自提，坏蛋包退。</p>`;

/**
 * Runs after the core seed, whose stores it reads; with no stores the goods would still go in, but
 * no store would offer them. Categories come before goods, and goods before banners, flash sale
 * and group buys, because each step needs the ids the earlier one collected.
 */
export function seed({ db, uploadsDir }: SeedContext): void {
  const now = nowSec();
  // The order by id is what gives "the last two stores" below a fixed meaning.
  const shops = (db.prepare('SELECT id FROM shops ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);

  const insCat = db.prepare('INSERT INTO categories (name, classimage, area_name, sort) VALUES (?, ?, ?, ?)');
  // Turns a position in CATEGORIES into the row's id, which is how a goods entry's category number
  // becomes a category_id.
  const catIds = CATEGORIES.map((c, i) => {
    const pic = writePicture(
      uploadsDir,
      `catalogue/category-${i + 1}.svg`,
      svgPicture({ width: 96, height: 96, colours: c.colours, label: c.name.slice(0, 2), motif: 'none', radius: 48 }),
    );
    return Number(insCat.run(c.name, pic, c.area ?? '', i).lastInsertRowid);
  });

  const insGoods = db.prepare(
    `INSERT INTO goods (category_id, goods_name, home_img, goodsimage, brief, detail_html, sold, recommend, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insSpec = db.prepare(
    'INSERT INTO goods_specs (goods_id, specs_name, price_fen, discount_fen, sort) VALUES (?, ?, ?, ?, ?)',
  );
  const insPic = db.prepare('INSERT INTO goods_pictures (goods_id, image, kind, sort) VALUES (?, ?, ?, ?)');
  const insOffer = db.prepare('INSERT INTO shop_goods (shop_id, goods_id) VALUES (?, ?)');

  // These three lists run parallel to GOODS: the same index gives the goods' id, its first
  // variant's id and the ids of all its variants.
  const goodsIds: number[] = [];
  const firstSpec: number[] = [];
  const specIds: number[][] = [];
  GOODS.forEach((g, i) => {
    const colours = PALETTE[i % PALETTE.length];
    const n = String(i + 1).padStart(2, '0');
    const short = g.name.split(' ')[0];
    // The home card is the one with an uneven height, repeating every eight goods: index 4 gets
    // 450, index 12 again 450. Its second line for '山林散养，蛋黄饱满，煮着吃最香' is '山林散养'.
    const home = writePicture(
      uploadsDir,
      `goods/${n}-home.svg`,
      svgPicture({
        width: 300,
        height: HEIGHTS[i % HEIGHTS.length],
        colours,
        label: short,
        sub: g.brief.split('，')[0],
        motif: 'egg',
        textColour: '#4e342e',
      }),
    );
    const square = writePicture(
      uploadsDir,
      `goods/${n}-square.svg`,
      svgPicture({ width: 300, height: 300, colours, label: short, motif: 'egg', textColour: '#4e342e' }),
    );
    // The three slides start from the goods' own colours and move one pair on each time, so goods
    // 5 use pairs 5, 0 and 1. A fourth slide would need a fourth caption in the list below.
    const carousel = [0, 1, 2].map((k) =>
      writePicture(
        uploadsDir,
        `goods/${n}-show-${k + 1}.svg`,
        svgPicture({
          width: 750,
          height: 750,
          colours: PALETTE[(i + k) % PALETTE.length],
          label: short,
          sub: ['产地直供', '新鲜到家', '坏蛋包退'][k],
          motif: 'egg',
          textColour: '#4e342e',
        }),
      ),
    );
    // Written before the HTML is built, because the page text embeds the path that writePicture
    // returns; the same path is stored again as the 'detail' picture.
    const detailPic = writePicture(
      uploadsDir,
      `goods/${n}-detail.svg`,
      svgPicture({
        width: 750,
        height: 500,
        colours: ['#f1f8e9', '#c5e1a5'],
        label: short,
        sub: '品质保障 · 门店自提',
        motif: 'leaf',
        textColour: '#33691e',
      }),
    );
    // The brief is placed in the markup as it stands, so it should hold plain text without
    // characters that HTML reads as its own.
    const html =
      `<p style="font-size:15px;line-height:1.7">${g.brief}。青禾集每日清晨到货，门店冷链存放。</p>` +
      `<p><img src="${detailPic}" style="width:100%;display:block"></p>` +
      `<ul><li>产地：合作农场直供</li><li>储存：冷藏保存，尽快食用</li><li>售后：坏蛋、破损包退</li></ul>`;
    // A made-up sales figure that looks scattered but is the same on every run, from 0 to 899:
    // goods 0 get 53, goods 1 get 190, and goods 7 get 1012 less 900, which is 112.
    const sold = (i * 137 + 53) % 900;
    const id = Number(
      insGoods.run(catIds[g.category], g.name, home, square, g.brief, html, sold, g.recommend ? 1 : 0, i, now)
        .lastInsertRowid,
    );
    goodsIds.push(id);
    g.specs.forEach(([label, plain, member], k) => {
      const sid = Number(insSpec.run(id, label, plain, member, k).lastInsertRowid);
      // Adds one id per goods, so firstSpec lines up with goodsIds only as long as no goods has an
      // empty variant list.
      if (k === 0) firstSpec.push(sid);
      (specIds[i] ??= []).push(sid);
    });
    carousel.forEach((p, k) => insPic.run(id, p, 'carousel', k));
    insPic.run(id, detailPic, 'detail', 0);
    // every store offers the goods, except that the last two stores carry a smaller range
    shops.forEach((shop, s) => {
      // The last store leaves out goods 2, 5, 8 and so on, the one before it goods 4, 9, 14 and so
      // on. Of the 43 goods they carry 29 and 35, and goods 14 are missing from both. With a
      // single store, that store counts as the last and gets the smaller range.
      const last = shops.length - 1;
      if (s === last && i % 3 === 2) return;
      if (s === last - 1 && i % 5 === 4) return;
      insOffer.run(shop, id);
    });
  });

  const insBanner = db.prepare('INSERT INTO banners (shop_id, image, goods_id, sort) VALUES (NULL, ?, ?, ?)');
  // The number at the end of each row is a position in GOODS, which goodsIds turns into the id the
  // banner is stored with.
  const banners: Array<[string, string, Colours, number]> = [
    ['新鲜土鸡蛋', '每天清晨到店', ['#ffcc80', '#f57c00'], 0],
    ['咸鸭蛋 起沙流油', '端午囤货季', ['#80cbc4', '#00796b'], 6],
    ['时令鲜果', '产地直采 甜过初恋', ['#ef9a9a', '#c62828'], 21],
  ];
  banners.forEach(([label, sub, colours, goods], k) => {
    const pic = writePicture(
      uploadsDir,
      `catalogue/banner-${k + 1}.svg`,
      svgPicture({ width: 690, height: 300, colours, label, sub, motif: 'egg', radius: 16 }),
    );
    insBanner.run(pic, goodsIds[goods], k);
  });

  // the daily flash sale: runs until local midnight, every day
  const seckillImage = writePicture(
    uploadsDir,
    'catalogue/seckill-floor.svg',
    svgPicture({ width: 690, height: 360, colours: ['#ffebee', '#ffcdd2'], motif: 'circle' }),
  );
  // The window opens a day ago and closes ten years of 365 days ahead, so the sale is already
  // running when the seed ends. The ten-egg pack costs 990 fen here, against 1590 plain and 1431
  // for members. The 1 in the SQL fills the daily column.
  db.prepare(
    `INSERT INTO seckills (goods_id, specs_id, price_fen, seckillimage, start_at, end_at, stock, sold, daily)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(goodsIds[0], firstSpec[0], 990, seckillImage, now - 86400, now + 10 * 365 * 86400, 500, 86);
  // the price picture of the flash-sale floor, named by a fixed path
  writePicture(uploadsDir, '20230114/FqaSnhOBEqR1TCMAY6hSxjHgGIus.png', pricePicture());

  const insCollage = db.prepare(
    `INSERT INTO collages (goods_id, specs_id, price_fen, image, goodsimage, people, start_at, end_at, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // goods, the variant offered (index into its specs), the group price below that variant's member price
  const collages: Array<[number, number, number, Colours]> = [
    [1, 0, 1990, ['#ffccbc', '#ff7043']],
    [9, 1, 4980, ['#c8e6c9', '#43a047']],
    [26, 1, 4280, ['#ffe0b2', '#fb8c00']],
    [32, 1, 7990, ['#d1c4e9', '#7e57c2']],
  ];
  // g serves as index into goodsIds, specIds and GOODS alike. For [9, 1, 4980] that is the goose
  // eggs' four-pack, whose member price is 5110. A fifth row would also need a fifth width in the
  // card's list.
  collages.forEach(([g, variant, price, colours], k) => {
    const backdrop = writePicture(
      uploadsDir,
      `catalogue/collage-${k + 1}-bg.svg`,
      svgPicture({ width: 750, height: 420, colours, motif: 'circle' }),
    );
    // card pictures of different widths: the row measures each one
    const card = writePicture(
      uploadsDir,
      `catalogue/collage-${k + 1}.svg`,
      svgPicture({
        width: [300, 360, 300, 400][k],
        height: 300,
        colours: PALETTE[k],
        label: GOODS[g].name.split(' ')[0],
        motif: 'egg',
        textColour: '#4e342e',
        radius: 12,
      }),
    );
    // The group size alternates: two people for the first and third offer, three for the second
    // and fourth.
    insCollage.run(
      goodsIds[g],
      specIds[g][variant],
      price,
      backdrop,
      card,
      2 + (k % 2),
      now - 86400,
      now + 10 * 365 * 86400,
      k,
    );
  });

  // The returned path is not kept, since STORE_PAGE already spells it out.
  writePicture(
    uploadsDir,
    'store/store-front.svg',
    svgPicture({
      width: 690,
      height: 360,
      colours: ['#a5d6a7', '#2e7d32'],
      label: '青禾集',
      sub: '社区生鲜 · 鲜蛋专家',
      motif: 'egg',
      radius: 16,
    }),
  );
  db.prepare('INSERT INTO rich_pages (name, html) VALUES (?, ?)').run('store', STORE_PAGE);
}

/** "限时价格" tag behind the flash-sale price: a red rounded label with an egg. */
function pricePicture(): Buffer {
  // Painted on a Raster instead of through svgPicture because the fixed path it is saved under
  // ends in .png. Shapes are laid down in order, so the red ground must come first. Its radius of
  // 40 is half the height, which rounds both ends fully.
  const r = new Raster(240, 80);
  r.rect(0, 0, 240, 80, hex('#e53935'), 40);
  r.egg(44, 40, 34, 46, hex('#ffffff', 230));
  r.rect(80, 30, 130, 20, hex('#ffffff', 90), 10);
  return r.png();
}
