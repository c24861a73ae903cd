// The console's people and places: prepaid cards (owner), shoppers and their holdings,
// stores, and the orders export. Same conventions as contract/staff.ts; joined into
// `staffEndpoints` there by one spread line.
import { Type, type Static } from 'typebox';
import { endpoint, NoParams, TimeText, type Endpoint } from './kit';
import { Count, Day, Fen, FormNumber, FormText, Id, Page, Paged, StaffStore, Version } from './staff-kit';

const OtpCode = () => Type.String({ pattern: '^[0-9]{6}$' });
const Store = () => StaffStore;

export const PeopleLogKinds = [Type.Literal('充值卡'), Type.Literal('用户'), Type.Literal('门店')] as const;
export const PEOPLE_LOG_KINDS = ['充值卡', '用户', '门店'] as const;

// ---- prepaid cards ------------------------------------------------------------------

export const CardKindRecord = Type.Object({ id: Type.Integer(), prefix: Type.String(), name: Type.String() });
export type CardKindRecord = Static<typeof CardKindRecord>;

export const CardBatch = Type.Object({
  id: Type.Integer(),
  kind: CardKindRecord,
  count: Count(),
  value_fen: Fen(),
  note: Type.String(),
  /** "老板 137****7000", or "命令行" for the shop command */
  by: Type.String(),
  created_at: TimeText(),
  redeemed: Count(),
  voided: Count(),
  unused: Count(),
});
export type CardBatch = Static<typeof CardBatch>;

export const CardState = Type.Union([Type.Literal('未使用'), Type.Literal('已兑换'), Type.Literal('已作废')]);
export type CardState = Static<typeof CardState>;
export const CARD_STATES: readonly CardState[] = ['未使用', '已兑换', '已作废'];

export const CardRow = Type.Object({
  id: Type.Integer(),
  /** null: issued before batches were kept */
  batch_id: Type.Union([Type.Integer(), Type.Null()]),
  kind: Type.String(),
  /** the last four digits: the rest is kept only hashed */
  tail: Type.String(),
  value_fen: Fen(),
  state: CardState,
  /** the shopper who redeemed it, masked; '' while unused */
  redeemed_by: Type.String(),
  redeemed_at: TimeText(),
  voided_at: TimeText(),
  voided_by: Type.String(),
  created_at: TimeText(),
});
export type CardRow = Static<typeof CardRow>;

// ---- shoppers -----------------------------------------------------------------------

export const Book = Type.Union([Type.Literal('money'), Type.Literal('score'), Type.Literal('eggs')]);
export type Book = Static<typeof Book>;
export const BOOK_NAMES: Record<Book, string> = { money: '余额', score: '积分', eggs: '金蛋' };

export const ShopperBrief = Type.Object({
  id: Type.Integer(),
  /** masked: "138****8000" */
  phone: Type.String(),
  nickname: Type.String(),
  member: Type.Boolean(),
  store: Type.Union([Store(), Type.Null()]),
  created_at: TimeText(),
});
export type ShopperBrief = Static<typeof ShopperBrief>;

const ShopperAddress = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  is_default: Type.Boolean(),
});

export const ShopperDetail = Type.Object({
  ...ShopperBrief.properties,
  avatar: Type.String(),
  closed: Type.Boolean(),
  money_fen: Fen(),
  score: Count(),
  eggs: Count(),
  /** who invited them, masked; '' when nobody */
  inviter: Type.String(),
  invited: Type.Array(Type.Object({ phone: Type.String(), nickname: Type.String(), time: TimeText() })),
  invited_total: Count(),
  addresses: Type.Array(ShopperAddress),
  /** every order, counted; the list is `shoppers/orders` */
  orders_total: Count(),
});
export type ShopperDetail = Static<typeof ShopperDetail>;

export const LedgerLine = Type.Object({
  time: TimeText(),
  /** fen for the balance, else points or eggs */
  change: Type.Integer(),
  balance: Type.Integer(),
  /** what the shopper's own ledger shows */
  memo: Type.String(),
  /** "充值", "支付", "退款", "门店调整" … */
  kind: Type.String(),
});
export type LedgerLine = Static<typeof LedgerLine>;

const ShopperOrder = Type.Object({
  outer_trade_no: Type.String(),
  store: Store(),
  created_at: TimeText(),
  state: Type.String(),
  summary: Type.String(),
  order_fen: Fen(),
});

// ---- stores -------------------------------------------------------------------------

export const StoreAdmin = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  house_number: Type.String(),
  /** province, city and district, as the geocoder named the position */
  region: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  phone: Type.String(),
  /** "08:00-21:00" */
  hours: Type.String(),
  picture: Type.String(),
  open: Type.Boolean(),
  version: Type.Integer(),
  /** paid orders still to be collected or handed out */
  waiting: Count(),
});
export type StoreAdmin = Static<typeof StoreAdmin>;

export const StoreForm = Type.Object({
  /** left out: a new store */
  id: Type.Optional(Id()),
  /** the version read, for an existing store */
  version: Type.Optional(Version()),
  name: FormText(200),
  address: FormText(500),
  house_number: FormText(200),
  region: FormText(200),
  /** null: no position picked */
  latitude: Type.Union([FormNumber(), Type.Null()]),
  longitude: Type.Union([FormNumber(), Type.Null()]),
  phone: FormText(50),
  hours: FormText(50),
  picture: FormText(500),
  open: Type.Boolean(),
});
export type StoreForm = Static<typeof StoreForm>;

const WaitingOrder = Type.Object({
  outer_trade_no: Type.String(),
  phone: Type.String(),
  paid_at: TimeText(),
  state: Type.String(),
  summary: Type.String(),
  order_fen: Fen(),
});

export const staffPeopleEndpoints = {
  // prepaid cards (owner)
  '/api/staff/cards/kinds': endpoint(NoParams, Type.Array(CardKindRecord)),
  /** the numbers are in this reply only: the shop keeps their hashes and last four digits */
  '/api/staff/cards/issue': endpoint(
    Type.Object({ kind_id: Id(), count: FormNumber(), value_fen: FormNumber(), note: FormText(200) }),
    Type.Object({ batch: CardBatch, numbers: Type.Array(Type.String()) }),
  ),
  '/api/staff/cards/batches': endpoint(Type.Object({ ...Page }), Paged(CardBatch)),
  '/api/staff/cards/list': endpoint(
    Type.Object({
      batch_id: Type.Optional(Id()),
      state: Type.Optional(CardState),
      /** the last four digits */
      tail: Type.Optional(Type.String({ maxLength: 4 })),
      ...Page,
    }),
    Paged(CardRow),
  ),
  /** all or none: one card already redeemed or voided refuses the lot */
  '/api/staff/cards/void': endpoint(
    Type.Object({ ids: Type.Array(Id(), { minItems: 1, maxItems: 1000 }) }),
    Type.Object({ voided: Count() }),
  ),
  /** every card of the batch still unused */
  '/api/staff/cards/void_batch': endpoint(Type.Object({ batch_id: Id() }), Type.Object({ voided: Count() })),

  // shoppers (owner and managers); the full number and adjustments: the owner
  /** 11 digits: that shopper; 4 digits: the shoppers whose number ends so (at most 50) */
  '/api/staff/shoppers/find': endpoint(
    Type.Object({ phone: Type.String({ maxLength: 20 }) }),
    Type.Array(ShopperBrief),
  ),
  '/api/staff/shoppers/detail': endpoint(Type.Object({ id: Id() }), ShopperDetail),
  /** the number unmasked; every reveal is in the operation log */
  '/api/staff/shoppers/reveal': endpoint(Type.Object({ id: Id() }), Type.Object({ phone: Type.String() })),
  '/api/staff/shoppers/ledger': endpoint(Type.Object({ id: Id(), book: Book, ...Page }), Paged(LedgerLine)),
  /** newest first; a manager sees the orders of their stores */
  '/api/staff/shoppers/orders': endpoint(Type.Object({ id: Id(), ...Page }), Paged(ShopperOrder)),
  /**
   * A change of the balance (fen), points or eggs with its reason, authorised by a fresh
   * code of the owner's authenticator (a code counts once). A ledger row like any other.
   */
  '/api/staff/shoppers/adjust': endpoint(
    Type.Object({ id: Id(), book: Book, change: FormNumber(), reason: FormText(200), code: OtpCode() }),
    ShopperDetail,
  ),

  // stores (owner)
  '/api/staff/shops/list': endpoint(NoParams, Type.Array(StoreAdmin)),
  '/api/staff/shops/save': endpoint(StoreForm, StoreAdmin),
  /** a store's paid orders not yet handed out, oldest first */
  '/api/staff/shops/waiting': endpoint(Type.Object({ id: Id() }), Type.Array(WaitingOrder)),

  // the orders export (owner and managers, of their stores)
  /** orders paid in [from, to] (shop days, at most 93 days) as CSV text, UTF-8 with a BOM */
  '/api/staff/export/orders': endpoint(
    Type.Object({ from: Day(), to: Day(), store_id: Type.Optional(Id()) }),
    Type.Object({ filename: Type.String(), rows: Count(), csv: Type.String() }),
  ),
} as const satisfies Record<string, Endpoint>;
