// The demo points mall: a dozen goods across price steps, so that with the demo user's
// 1500 points every way of the split shows: whole hundreds paid in points alone, a
// part below a hundred paid in money, and prices above the user's points.
import { nowSec } from '../../clock';
import type { SeedContext } from '../index';
import { svgPicture, writePicture } from '../pictures';

/**
 * One product of the mall; the label appears in the small picture and is not stored in the table,
 * while the full name goes to the row and the large picture.
 */
interface PointsGoodsSeed {
  name: string;
  /** the short text on its picture */
  label: string;
  specs: string;
  descr: string;
  /**
   * Price in points, also printed on the small picture.
   */
  score: number;
  stock: number;
  colours: [string, string];
  /** the paragraphs of the description */
  body: string[];
}

/**
 * The position in this array gives the sort value, the numbers in both file names and the height
 * of the small picture, so moving an entry changes them for the ones after it too. Prices rise
 * from 300 to 2000 over the first nine; 80, 199 and 3600 follow out of order. Against 1500 points,
 * 300 is whole hundreds, 450 leaves a part of 50, 80 has no whole hundred, and 1680 is out of
 * reach.
 */
export const POINTS_GOODS: PointsGoodsSeed[] = [
  {
    name: '农家土鸡蛋体验装',
    label: '土鸡蛋',
    specs: '6枚装',
    descr: '散养土鸡蛋，尝鲜小份',
    score: 300,
    stock: 50,
    colours: ['#fff3e0', '#ffb74d'],
    body: ['山林散养的土鸡所产，蛋黄橙红饱满。', '适合水煮、蒸蛋，小份装方便尝鲜。'],
  },
  {
    name: '五常稻花香大米',
    label: '稻花香米',
    specs: '1kg',
    descr: '东北当季新米，软糯回甘',
    score: 450,
    stock: 40,
    colours: ['#f1f8e9', '#aed581'],
    body: ['产自黑龙江五常，当季新米。', '米粒细长，煮饭清香软糯。'],
  },
  {
    name: '青禾集环保购物袋',
    label: '购物袋',
    specs: '1个',
    descr: '加厚帆布，可折叠收纳',
    score: 600,
    stock: 80,
    colours: ['#e8f5e9', '#66bb6a'],
    body: ['加厚帆布材质，承重约15公斤。', '折叠后可放进口袋，买菜随身带。'],
  },
  {
    name: '可生食鸡蛋礼盒',
    label: '鸡蛋礼盒',
    specs: '10枚装',
    descr: '无菌蛋，可做溏心蛋',
    score: 880,
    stock: 30,
    colours: ['#fffde7', '#fdd835'],
    body: ['每批次检测沙门氏菌，可生食。', '做寿喜烧、溏心蛋、日式拌饭都合适。'],
  },
  {
    name: '古法压榨花生油',
    label: '花生油',
    specs: '900ml',
    descr: '物理压榨，浓香醇厚',
    score: 1000,
    stock: 25,
    colours: ['#fff8e1', '#ffca28'],
    body: ['精选山东大花生，古法物理压榨。', '炒菜浓香，不含添加剂。'],
  },
  {
    name: '高山乌龙茶',
    label: '乌龙茶',
    specs: '100g',
    descr: '台式高山茶，兰花香',
    score: 1250,
    stock: 20,
    colours: ['#e0f2f1', '#4db6ac'],
    body: ['海拔千米以上茶园采摘。', '汤色金黄，冲泡五六次仍有余香。'],
  },
  {
    name: '陶瓷煎蛋锅',
    label: '煎蛋锅',
    specs: '20cm',
    descr: '不粘涂层，少油易清洗',
    score: 1500,
    stock: 15,
    colours: ['#fbe9e7', '#ff8a65'],
    body: ['陶瓷不粘涂层，少油煎蛋不粘底。', '燃气灶、电磁炉通用。'],
  },
  {
    name: '有机杂粮组合',
    label: '杂粮',
    specs: '5袋',
    descr: '小米、燕麦、红豆、绿豆、黑米',
    score: 1680,
    stock: 18,
    colours: ['#efebe9', '#a1887f'],
    body: ['五种有机杂粮，每袋400克。', '熬粥、打豆浆、蒸饭都可以。'],
  },
  {
    name: '蛋品保鲜收纳盒',
    label: '收纳盒',
    specs: '24格',
    descr: '带盖可叠放，冰箱收纳',
    score: 2000,
    stock: 12,
    colours: ['#e3f2fd', '#64b5f6'],
    body: ['食品级材质，24格独立蛋托。', '带盖防串味，可叠放节省空间。'],
  },
  {
    name: '鲜蛋小勺',
    label: '小勺',
    specs: '1把',
    descr: '不锈钢，吃溏心蛋好帮手',
    score: 80,
    stock: 100,
    colours: ['#ede7f6', '#9575cd'],
    body: ['304不锈钢小勺，圆润不伤口。'],
  },
  {
    name: '手工红糖',
    label: '红糖',
    specs: '250g',
    descr: '甘蔗熬制，块状红糖',
    score: 199,
    stock: 60,
    colours: ['#fce4ec', '#f06292'],
    body: ['甘蔗汁慢火熬制，块状便于取用。', '煮鸡蛋红糖水、做甜品都香甜。'],
  },
  {
    name: '智能电煮蛋器',
    label: '煮蛋器',
    specs: '双层14枚',
    descr: '定时蒸煮，自动断电',
    score: 3600,
    stock: 1,
    colours: ['#e8eaf6', '#7986cb'],
    body: ['双层设计，一次可煮14枚鸡蛋。', '可选嫩、中、老三种熟度，煮好自动断电。'],
  },
];

/**
 * The ampersand has to be replaced first; done last, it would turn a fresh &lt; into &amp;lt;.
 */
function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Draws two pictures per product and then inserts its row, since the row holds the path of one and
 * the HTML holding the path of the other.
 */
export function seed({ db, uploadsDir }: SeedContext): void {
  const now = nowSec();
  const ins = db.prepare(
    'INSERT INTO score_goods (name, image, specs_name, descr, content, score, stock, sort, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
  );
  // Heights repeat after four products: the fifth (i = 4) is goods-5.svg, again 300 high.
  POINTS_GOODS.forEach((g, i) => {
    // heights differ so the waterfall's two columns have something to balance
    const image = writePicture(
      uploadsDir,
      `score/goods-${i + 1}.svg`,
      svgPicture({
        width: 300,
        height: [300, 360, 280, 330][i % 4],
        colours: g.colours,
        label: g.label,
        sub: `${g.score}积分`,
        motif: 'circle',
        textColour: '#4e342e',
      }),
    );
    // Written before the HTML is put together, because the path returned here becomes the img
    // source.
    const detail = writePicture(
      uploadsDir,
      `score/detail-${i + 1}.svg`,
      svgPicture({
        width: 750,
        height: 420,
        colours: g.colours,
        label: g.name,
        sub: g.descr,
        motif: 'leaf',
        textColour: '#4e342e',
      }),
    );
    // The body texts are plain text and are escaped here, so markup in them would show up as
    // characters. The picture and the fixed collection note follow them.
    const content =
      g.body.map((p) => `<p>${esc(p)}</p>`).join('') +
      `<p><img src="${detail}" alt="${esc(g.name)}"></p>` +
      '<p>兑换后请到您的自提门店领取。</p>';
    // The status is the literal 1 in the statement, so the values after the stock are sort and
    // creation time.
    ins.run(g.name, image, g.specs, g.descr, content, g.score, g.stock, i, now);
  });
}
