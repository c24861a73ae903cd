// Small records of the API's replies for page tests, typed by the contract so that a
// fixture cannot drift from what the server sends.
import type { DataOf, GoodsListRecord, SpecRecord, StoreRecord, UserInfo } from '#contract';

type AddressRecord = DataOf<'/api/user_address/addresslist'>[number];

export type UserSummary = DataOf<'/api/home/index'>;
export type OrderListRecord = DataOf<'/api/home/order_list'>[number];
export type OrderInfo = DataOf<'/api/order/order_info'>;

export function aUserSummary(over: Partial<UserSummary> = {}): UserSummary {
  return {
    money: '0.00',
    score: 0,
    eggs: 0,
    nickname: '阿禾',
    avatar: '/uploads/a.png',
    flag: 0,
    mobile: '13800138000',
    is_pay_password: 0,
    order: { daizhifu: 0, daishouhuo: 0, daiziti: 0, shouhou: 0 },
    ...over,
  };
}

export function aStore(over: Partial<StoreRecord> = {}): StoreRecord {
  const id = over.shopId ?? over.shop_id ?? 1;
  return {
    shopId: id,
    shop_id: id,
    store_name: '天河店',
    address: '广州市天河区体育西路1号',
    house_number: '101',
    shop_phone: '020-12345678',
    business_hours: '08:00-21:00',
    latitude: 23.1376,
    longitude: 113.3264,
    distance: 120,
    pictureimage: '/uploads/shop.png',
    ...over,
  };
}

export function aUserInfo(over: Partial<UserInfo['userinfo']> = {}): UserInfo {
  return { userinfo: { token: 'tok-new', user_id: 1, mobile: '13800138000', nickname: '阿禾', avatar: '', ...over } };
}

export function anOrderRecord(over: Partial<OrderListRecord> = {}): OrderListRecord {
  return {
    pickup_code: '',
    outer_trade_no: 'QH20261223000001',
    order_amount: '25.00',
    pay_status: 0,
    order_status: 0,
    express_status: 0,
    after_sale: 0,
    type: 0,
    createTimes: '2026-12-23 10:05:00',
    order_details: [{ goodsimage: '/uploads/g.svg', goods_name: '土鸡蛋', specs_name: '10枚装', number: 1 }],
    ...over,
  };
}

export function anOrderInfo(over: Partial<OrderInfo> = {}): OrderInfo {
  return {
    pickup_code: '',
    outer_trade_no: 'QH20261223000001',
    type: 0,
    pay_status: 0,
    order_status: 0,
    express_status: 0,
    after_sale: 0,
    price_type: 1,
    order_amount: '25.00',
    goods_amount: '25.00',
    use_golden_eggs: 0,
    use_score: 0,
    createTimes: '2026-12-23 10:05:00',
    payTimes: '',
    completion_time: '',
    order_address: null,
    details: [],
    ...over,
  };
}

export type ScoreOrderInfo = DataOf<'/api/score/scoreOrderInfo'>;

export function aScoreOrderInfo(over: Partial<ScoreOrderInfo> = {}): ScoreOrderInfo {
  return {
    outer_trade_no: 'JF20261223000001',
    pay_status: 1,
    order_status: 0,
    express_status: 0,
    after_sale: 0,
    score_goodsimage: '/uploads/score/2.svg',
    score_goods_name: '五常稻花香大米',
    order_details: [],
    score: 450,
    use_score: 400,
    pay_amount: '0.50',
    order_amount: '0.50',
    price_type: 2,
    createTimes: '2026-12-23 10:00:00',
    pickup_code: '',
    information: null,
    create_time: 1766455200,
    pay_time: 1766455260,
    ...over,
  };
}

export function aWxPay(over: Partial<DataOf<'/api/order/buy'>> = {}): DataOf<'/api/order/buy'> {
  return {
    appId: 'wxd678efh567hg6787',
    timeStamp: '1766455500',
    nonceStr: 'n0nce',
    package: 'prepay_id=wx1',
    signType: 'RSA',
    paySign: 'SIGN',
    ...over,
  };
}

export function aSeckillLine(over: Partial<DataOf<'/api/order/seckillAdd'>> = {}): DataOf<'/api/order/seckillAdd'> {
  return {
    outer_trade_no: 'QH1',
    seckill_id: 7,
    goods_id: 3,
    specs_id: 30,
    goods_name: '土鸡蛋',
    specs_name: '10枚装',
    goodsimage: '/uploads/s/g.svg',
    specs_price: '15.90',
    discounts: '14.31',
    new_price: '9.90',
    number: 1,
    ...over,
  };
}

/** One row of each wallet ledger. */
export const BALANCE_ROW: DataOf<'/api/home/balance'>[number] = {
  memo: '充值',
  createtime: '2026-12-20 10:00:00',
  before: '0.00',
  after: '100.00',
  money: '100.00',
};
export const EGG_ROW: DataOf<'/api/home/eggs'>[number] = {
  avatar: '/a.png',
  nickname: '好友',
  createtime: '2026-12-20 10:00:00',
};
export const SCORE_ROW: DataOf<'/api/home/score'>[number] = {
  memo: '购物',
  createtime: '2026-12-20 10:00:00',
  before: 0,
  after: 10,
  score: 10,
};

// ---- the catalogue ------------------------------------------------------

type CollageRecord = DataOf<'/api/index/collage'>[number];
type SeckillRecord = DataOf<'/api/index/seckill'>;
type CartLine = DataOf<'/api/shopping_cart/index'>['result'][number];

let next = 100;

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

// ---- addresses and the map -------------------------------------------------

export const anAddress = (id: number, over: Partial<AddressRecord> = {}): AddressRecord => ({
  addressId: String(id),
  userName: `收货人${id}`,
  telNumber: '13912345678',
  provinceName: '广东省',
  cityName: '广州市',
  countyName: '天河区',
  detailInfo: `天河路${id}号`,
  is_default: 0,
  data_flag: 1,
  nationalCode: '440106',
  postalCode: '156440100',
  latitude: '',
  longitude: '',
  ...over,
});

/** A geocoder reply for a position in Tianhe. */
export const aGeoReply = (over: Record<string, unknown> = {}) => ({
  status: 0,
  message: 'query ok',
  result: {
    location: { lat: 23.1376, lng: 113.3264 },
    address: '广东省广州市天河区天河路',
    address_component: { nation: '中国', province: '广东省', city: '广州市', district: '天河区', street: '天河路' },
    ad_info: { adcode: '440106', city_code: '156440100', province: '广东省', city: '广州市', district: '天河区' },
    pois: [{ title: '天河城' }],
    ...over,
  },
});

export const anIconList = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    icon_name: i === 11 ? '修改' : `图标${i}`,
    pageimage: `/uploads/icon-${i}.svg`,
  }));
