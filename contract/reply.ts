// The reply shapes both ends share.
import { Type, type Static } from 'typebox';

/** Every API reply: `code` 1 (some endpoints 200) is success, 401/403 signed out, 0 a refusal with `msg`. */
export interface ApiReply<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/**
 * What the app hands to WeChat Pay: the JSAPI page parameters (signed by the merchant),
 * and for a payment outside WeChat's browser the provider's H5 cashier address.
 */
export const WxPayParams = Type.Object({
  appId: Type.Optional(Type.String()),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
  h5_url: Type.Optional(Type.String()),
});
export type WxPayParams = Static<typeof WxPayParams>;

/** A store as the app sees it; `distance` in metres when a position was given. */
export const StoreRecord = Type.Object({
  shopId: Type.Number(),
  shop_id: Type.Number(),
  store_name: Type.String(),
  address: Type.String(),
  house_number: Type.String(),
  shop_phone: Type.String(),
  business_hours: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  distance: Type.Union([Type.Number(), Type.Null()]),
  pictureimage: Type.String(),
});
export type StoreRecord = Static<typeof StoreRecord>;

/** The signed-in user as the sign-in endpoints give them. */
export const UserInfo = Type.Object({
  userinfo: Type.Object({
    token: Type.String(),
    user_id: Type.Number(),
    mobile: Type.String(),
    nickname: Type.String(),
    avatar: Type.String(),
  }),
});
export type UserInfo = Static<typeof UserInfo>;

/** An order's four state fields (their meanings: the order rules). */
export const OrderState = Type.Object({
  pay_status: Type.Number(),
  order_status: Type.Number(),
  express_status: Type.Number(),
  after_sale: Type.Number(),
});
export type OrderState = Static<typeof OrderState>;

/** What a pickup card tells of the store: where to go, when, and whom to call. */
export const PickupStore = Type.Union([
  Type.Object({
    store_name: Type.String(),
    address: Type.String(),
    business_hours: Type.String(),
    shop_phone: Type.String(),
  }),
  Type.Null(),
]);
export type PickupStore = Static<typeof PickupStore>;

/** The record of one variant of a goods item (its size or pack). */
export const SpecRecord = Type.Object({
  id: Type.Number(),
  goods_id: Type.Number(),
  specs_name: Type.String(),
  specs_price: Type.String(),
  discounts: Type.String(),
  /** gold eggs one piece may take at checkout; absent: as many as its price */
  eggs_max: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type SpecRecord = Static<typeof SpecRecord>;

/** A goods item in a list: its first variant's price. */
export const GoodsListRecord = Type.Object({
  id: Type.Number(),
  goods_name: Type.String(),
  home_img: Type.String(),
  goodsimage: Type.String(),
  specs_price: Type.String(),
  discounts: Type.String(),
  is_more: Type.Number(),
  specs_id: Type.Number(),
  specs_name: Type.String(),
  sold: Type.Number(),
  category_id: Type.Number(),
});
export type GoodsListRecord = Static<typeof GoodsListRecord>;
