// Small records of the catalogue for page tests, typed by the contract.
import type { DataOf, GoodsListRecord, SpecRecord } from '#contract';

/**
 * The index [number] takes one element's type out of a list reply; the seckill reply is a single
 * record, so it is used as it is.
 */
type CollageRecord = DataOf<'/api/index/collage'>[number];
type SeckillRecord = DataOf<'/api/index/seckill'>;
type CartLine = DataOf<'/api/shopping_cart/index'>['result'][number];

/**
 * Shared by the builders that number their records, so generated ids differ across kinds too. An
 * id passed in does not advance it.
 */
let next = 100;

/**
 * The names, image paths and specs_id follow the id: id 7 gives specs_id 70 and 7-home.svg. Fields
 * in `over` are spread last and win over these derived values.
 */
export function aGoods(over: Partial<GoodsListRecord> = {}): GoodsListRecord {
  const id = over.id ?? next++;
  return {
    id,
    goods_name: `鸡蛋${id}`,
    home_img: `/uploads/goods/${id}-home.svg`,
    goodsimage: `/uploads/goods/${id}-square.svg`,
    specs_price: '15.90',
    discounts: '14.31',
    is_more: 0,
    specs_id: id * 10,
    specs_name: '10枚装',
    sold: 12,
    category_id: 1,
    ...over,
  };
}

export function aSpec(over: Partial<SpecRecord> = {}): SpecRecord {
  const id = over.id ?? next++;
  return { id, goods_id: 1, specs_name: `规格${id}`, specs_price: '10.00', discounts: '9.00', ...over };
}

/**
 * Only collageId is numbered; goods_id and specs_id stay fixed unless overridden, so several
 * collages point at the same goods.
 */
export function aCollage(over: Partial<CollageRecord> = {}): CollageRecord {
  const collageId = over.collageId ?? next++;
  return {
    collageId,
    goods_id: 1,
    goods_name: `拼团${collageId}`,
    image: `/uploads/c/${collageId}-bg.svg`,
    goodsimage: `/uploads/c/${collageId}.svg`,
    collage_price: '19.90',
    specs_id: 5,
    specs_name: '10枚装',
    specs_price: '22.90',
    discounts: '20.61',
    people: 2,
    ...over,
  };
}

/**
 * The id is fixed at 7, so two sales share it unless overridden. `count` is replaced whole: pass
 * hour, min and sec together.
 */
export function aSale(over: Partial<SeckillRecord> = {}): SeckillRecord {
  return {
    id: 7,
    seckillimage: '/uploads/s/bg.svg',
    goods_id: 3,
    goodsimage: '/uploads/s/g.svg',
    goods_name: '土鸡蛋',
    specs_id: 30,
    specs_name: '10枚装',
    specs_price: '15.90',
    discounts: '14.31',
    sold: 86,
    new_price: '9.90',
    count: { hour: 1, min: 2, sec: 3 },
    ...over,
  };
}

/** The frame catalog as App `images` stores it. */
export function aFrameCatalog(names: string[]): string {
  // Images are numbered by position, so the second name gets frame-1.svg.
  return JSON.stringify(names.map((n, i) => ({ n, g: `/uploads/catalog/frame-${i}.svg` })));
}

export function aCartLine(over: Partial<CartLine> = {}): CartLine {
  const cartId = over.cartId ?? next++;
  return {
    cartId,
    goods_id: 7,
    specs_id: 70,
    number: 1,
    goods_name: '土鸡蛋',
    goodsimage: '/uploads/g.svg',
    specs_name: '10枚装',
    specs_price: '12.50',
    discounts: '11.00',
    ...over,
  };
}
