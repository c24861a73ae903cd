// /api/staff: the staff console's API. Kept apart from the shopper's `endpoints`: plain JSON
// (no RSA envelope), signed in by an httpOnly session cookie instead of a token.
//
// Conventions both ends keep:
// - Every endpoint is `POST <path>` with the parameter record as its JSON body (reads too:
//   one shape, and every request carries an Origin the server checks). The one exception is
//   the event stream `GET /api/staff/events` (server-sent events, `staffEvents` below).
// - Every reply is the shop's `{ code, msg, data }`: code 1 success with `data` as below;
//   code 0 a refusal with a Chinese `msg` (HTTP 400, nothing changed); 401 no session or it
//   ended ("请重新登录"); 403 the role or the store does not allow it; 429 too many guesses
//   (the msg says how long to wait). The HTTP status is the same number except for 0 (400).
// - Money is whole fen (integers); times are the shop's "2026-12-23 10:05:00" text; days
//   are "2026-12-23" in the shop's time zone. Pages are 1-based, `size` at most 100.
// - Shoppers' phone numbers are masked ("138****8000"). Staff are named by `StaffName`.
import { Type, type Static } from 'typebox';
import { endpoint, NoData, NoParams, TimeText, type Endpoint } from './kit';
import { Count, Day, Fen, Id, Mobile, Page, Paged, StaffStore } from './staff-kit';
import { GOODS_LOG_KINDS, GoodsLogKinds, staffGoodsEndpoints } from './staff-goods';
import { PEOPLE_LOG_KINDS, PeopleLogKinds, staffPeopleEndpoints } from './staff-people';
import { DRESS_LOG_KINDS, DressLogKinds, staffDressEndpoints } from './staff-dress';

const TradeNo = () => Type.String({ minLength: 1, maxLength: 64 });

export const StaffRole = Type.Union([Type.Literal('老板'), Type.Literal('店长'), Type.Literal('店员')]);
export type StaffRole = Static<typeof StaffRole>;

/** A store as the console names it. */
export { StaffStore };
export type StaffStore = Static<typeof StaffStore>;

/** Who did something, as the console shows it: "店员 138****0001", "顾客", "系统". */
const StaffName = () => Type.String();

/** The signed-in staff member. */
export const StaffMe = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  role: StaffRole,
  /** the stores they may act in (every store for an owner) */
  stores: Type.Array(StaffStore),
  totp: Type.Boolean(),
  /** when this session ends (12 hours after the sign-in) */
  expires_at: TimeText(),
});
export type StaffMe = Static<typeof StaffMe>;

/**
 * Where a sign-in stands. Each step's reply is one of these; `ticket` (valid 10 minutes,
 * for this sign-in only) is passed to the next step. Only `done` sets the session cookie.
 */
export const SignInStep = Type.Union([
  /** first sign-in: a new password before anything else ("新密码", twice on the page) */
  Type.Object({ step: Type.Literal('password'), ticket: Type.String() }),
  /** bind an authenticator: owners and managers must (`required`), clerks may skip */
  Type.Object({
    step: Type.Literal('bind'),
    ticket: Type.String(),
    required: Type.Boolean(),
    /** base32, shown as text beside the QR */
    secret: Type.String(),
    /** otpauth://totp/... for the QR */
    otpauth: Type.String(),
  }),
  /** the authenticator's six-digit code ("6位验证码") */
  Type.Object({ step: Type.Literal('totp'), ticket: Type.String() }),
  Type.Object({ step: Type.Literal('done'), me: StaffMe }),
]);
export type SignInStep = Static<typeof SignInStep>;

const Ticket = () => Type.String({ minLength: 1, maxLength: 200 });
const OtpCode = () => Type.String({ pattern: '^[0-9]{6}$' });
const Password = () => Type.String({ minLength: 1, maxLength: 128 });

/** One line of an order. `member_fen` is the member price of the variant at the time. */
export const StaffOrderLine = Type.Object({
  goods_name: Type.String(),
  specs_name: Type.String(),
  goodsimage: Type.String(),
  number: Type.Integer(),
  /** the unit price charged */
  price_fen: Fen(),
  /** the plain price and the member price at the time */
  plain_fen: Fen(),
  member_fen: Fen(),
  /** the member price was charged */
  member: Type.Boolean(),
});
export type StaffOrderLine = Static<typeof StaffOrderLine>;

/** The board's tabs. */
export const OrderTab = Type.Union([
  Type.Literal('待出库'),
  Type.Literal('配送中'),
  Type.Literal('待取货'),
  Type.Literal('已完成'),
  Type.Literal('已取消'),
  Type.Literal('售后'),
]);
export type OrderTab = Static<typeof OrderTab>;
export const ORDER_TABS: readonly OrderTab[] = ['待出库', '配送中', '待取货', '已完成', '已取消', '售后'];

/** A fulfilment step staff move orders through (the order rules decide which apply). */
export const FulfilStep = Type.Union([
  Type.Literal('出库'),
  Type.Literal('配送'),
  Type.Literal('到达'),
  Type.Literal('待取货'),
  Type.Literal('完成'),
]);
export type FulfilStep = Static<typeof FulfilStep>;

const PayMethod = Type.Union([Type.Literal('balance'), Type.Literal('wxpay'), Type.Null()]);

/** An order in the board's list. */
export const BoardOrder = Type.Object({
  outer_trade_no: Type.String(),
  store: StaffStore,
  phone: Type.String(),
  created_at: TimeText(),
  paid_at: TimeText(),
  /** the tab it shows under, null for an unpaid open order */
  tab: Type.Union([OrderTab, Type.Null()]),
  /** e.g. "待出库", "配送中", "已到店", "待取货", "已完成", "退款中" */
  state: Type.String(),
  /** "土鸡蛋 30枚 ×2，…" */
  summary: Type.String(),
  pieces: Count(),
  order_fen: Fen(),
  pay_method: PayMethod,
  /** the fulfilment steps it may take now, in order */
  next_steps: Type.Array(FulfilStep),
});
export type BoardOrder = Static<typeof BoardOrder>;

/** One step of an order's or a refund's timeline. */
export const TimelineEntry = Type.Object({
  title: Type.String(),
  time: TimeText(),
  by: StaffName(),
  note: Type.String(),
});
export type TimelineEntry = Static<typeof TimelineEntry>;

export const RefundState = Type.Union([
  Type.Literal('待审核'),
  Type.Literal('退款中'),
  Type.Literal('退款成功'),
  Type.Literal('审核未通过'),
]);
export type RefundState = Static<typeof RefundState>;

export const BoardOrderDetail = Type.Object({
  ...BoardOrder.properties,
  store_address: Type.String(),
  lines: Type.Array(StaffOrderLine),
  /** the lines at the prices charged */
  goods_fen: Fen(),
  /** what member prices took off the plain prices */
  member_saved_fen: Fen(),
  eggs_used: Count(),
  /** "余额" / "微信" / "" (unpaid) */
  paid_by: Type.String(),
  pickup_code: Type.String(),
  timeline: Type.Array(TimelineEntry),
  /** the latest refund application of the order, if any */
  refund: Type.Union([Type.Object({ id: Type.Integer(), state: RefundState }), Type.Null()]),
});
export type BoardOrderDetail = Static<typeof BoardOrderDetail>;

/** What the counter shows before "确认核销". */
export const PickupOrder = Type.Object({
  outer_trade_no: Type.String(),
  store: StaffStore,
  phone: Type.String(),
  paid_at: TimeText(),
  order_fen: Fen(),
  lines: Type.Array(StaffOrderLine),
});
export type PickupOrder = Static<typeof PickupOrder>;

export const StaffRefund = Type.Object({
  id: Type.Integer(),
  outer_trade_no: Type.String(),
  store: StaffStore,
  phone: Type.String(),
  reason: Type.String(),
  amount_fen: Fen(),
  created_at: TimeText(),
  state: RefundState,
  pictures: Count(),
});
export type StaffRefund = Static<typeof StaffRefund>;

export const StaffRefundDetail = Type.Object({
  ...StaffRefund.properties,
  /** the shopper's further words */
  explain: Type.String(),
  /** the evidence pictures' addresses (this server's own) */
  images: Type.Array(Type.String()),
  lines: Type.Array(StaffOrderLine),
  eggs_used: Count(),
  paid_by: Type.String(),
  timeline: Type.Array(TimelineEntry),
  /** the reason given with a refusal, else '' */
  reject_reason: Type.String(),
  /** the viewer may decide it now */
  can_decide: Type.Boolean(),
});
export type StaffRefundDetail = Static<typeof StaffRefundDetail>;

/** A day's figures, of one store or of all. */
export const DayTakings = Type.Object({
  day: Day(),
  paid_orders: Count(),
  /** goods revenue by how it was paid (after gold eggs) */
  balance_fen: Fen(),
  wxpay_fen: Fen(),
  refund_count: Count(),
  refund_fen: Fen(),
  points_exchanged: Count(),
  eggs_used: Count(),
  new_shoppers: Count(),
});
export type DayTakings = Static<typeof DayTakings>;

export const LogKind = Type.Union([
  Type.Literal('登录'),
  Type.Literal('订单步骤'),
  Type.Literal('核销'),
  Type.Literal('退款'),
  Type.Literal('员工'),
  // each area's kinds, one spread line each
  ...GoodsLogKinds,
  ...PeopleLogKinds,
  ...DressLogKinds,
]);
export type LogKind = Static<typeof LogKind>;
export const LOG_KINDS: readonly LogKind[] = [
  '登录',
  '订单步骤',
  '核销',
  '退款',
  '员工',
  // each area's kinds, one spread line each
  ...GOODS_LOG_KINDS,
  ...PEOPLE_LOG_KINDS,
  ...DRESS_LOG_KINDS,
];

export const LogRow = Type.Object({
  id: Type.Integer(),
  time: TimeText(),
  staff: Type.Object({ id: Type.Integer(), name: StaffName() }),
  /** the client address it came from */
  ip: Type.String(),
  kind: LogKind,
  store_id: Type.Union([Type.Integer(), Type.Null()]),
  /** what it was done to: an order number, a refund id, a staff number */
  target: Type.String(),
  /** "出库", "同意退款", "拒绝：…", "新增 店员" */
  action: Type.String(),
  before: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  after: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
});
export type LogRow = Static<typeof LogRow>;

export const StaffMember = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  role: StaffRole,
  stores: Type.Array(StaffStore),
  disabled: Type.Boolean(),
  totp: Type.Boolean(),
  /** still has the one-time password */
  must_change: Type.Boolean(),
  created_at: TimeText(),
  last_sign_in: TimeText(),
});
export type StaffMember = Static<typeof StaffMember>;

const StoreScope = { store_id: Type.Optional(Id()) };
const WithPassword = Type.Object({ member: StaffMember, /** one-time, shown once */ password: Type.String() });

export const staffEndpoints = {
  // sign-in, in steps (see SignInStep); guess limits per number and per address
  '/api/staff/login': endpoint(Type.Object({ mobile: Mobile(), password: Password() }), SignInStep),
  '/api/staff/login/password': endpoint(Type.Object({ ticket: Ticket(), password: Password() }), SignInStep),
  '/api/staff/login/bind': endpoint(Type.Object({ ticket: Ticket(), code: OtpCode() }), SignInStep),
  /** refused while binding is required */
  '/api/staff/login/skip_bind': endpoint(Type.Object({ ticket: Ticket() }), SignInStep),
  '/api/staff/login/totp': endpoint(Type.Object({ ticket: Ticket(), code: OtpCode() }), SignInStep),
  '/api/staff/me': endpoint(NoParams, StaffMe),
  '/api/staff/logout': endpoint(NoParams, NoData),
  /** the stores the viewer may act in; the owner's also every store */
  '/api/staff/stores': endpoint(NoParams, Type.Array(StaffStore)),

  // the counter: `store_id` is the counter's store; wrong codes count per store
  '/api/staff/pickup/lookup': endpoint(
    Type.Object({ store_id: Id(), code: Type.String({ maxLength: 32 }) }),
    PickupOrder,
  ),
  '/api/staff/pickup/confirm': endpoint(
    Type.Object({ store_id: Id(), code: Type.String({ maxLength: 32 }), outer_trade_no: TradeNo() }),
    Type.Object({ outer_trade_no: Type.String(), completed_at: TimeText() }),
  ),

  // the order board; no store_id: every store the viewer has
  '/api/staff/orders/counts': endpoint(
    Type.Object(StoreScope),
    Type.Object({
      待出库: Count(),
      配送中: Count(),
      待取货: Count(),
      已完成: Count(),
      已取消: Count(),
      售后: Count(),
    }),
  ),
  /** newest first; `q` (order number, the phone's last four digits or a pickup code) searches every tab when `tab` is left out */
  '/api/staff/orders/list': endpoint(
    Type.Object({
      ...StoreScope,
      tab: Type.Optional(OrderTab),
      q: Type.Optional(Type.String({ maxLength: 64 })),
      ...Page,
    }),
    Paged(BoardOrder),
  ),
  '/api/staff/orders/detail': endpoint(Type.Object({ outer_trade_no: TradeNo() }), BoardOrderDetail),
  /** one step on one or several orders; each order succeeds or is refused on its own */
  '/api/staff/orders/step': endpoint(
    Type.Object({ outer_trade_nos: Type.Array(TradeNo(), { minItems: 1, maxItems: 100 }), step: FulfilStep }),
    Type.Object({
      results: Type.Array(
        Type.Object({ outer_trade_no: Type.String(), ok: Type.Boolean(), msg: Type.String(), state: Type.String() }),
      ),
    }),
  ),
  '/api/staff/orders/picklist': endpoint(
    Type.Object({ outer_trade_nos: Type.Array(TradeNo(), { minItems: 1, maxItems: 100 }) }),
    Type.Object({
      orders: Type.Array(
        Type.Object({
          outer_trade_no: Type.String(),
          store: StaffStore,
          phone: Type.String(),
          paid_at: TimeText(),
          state: Type.String(),
          lines: Type.Array(StaffOrderLine),
        }),
      ),
      /** every variant's pieces over all the orders, for picking */
      totals: Type.Array(Type.Object({ goods_name: Type.String(), specs_name: Type.String(), number: Count() })),
    }),
  ),

  // refunds
  '/api/staff/refunds/list': endpoint(
    Type.Object({ ...StoreScope, state: Type.Optional(RefundState), ...Page }),
    Paged(StaffRefund),
  ),
  '/api/staff/refunds/detail': endpoint(Type.Object({ id: Id() }), StaffRefundDetail),
  /** 审核 → 退款中 → 退款成功 at once: money, points and eggs back once */
  '/api/staff/refunds/approve': endpoint(Type.Object({ id: Id() }), StaffRefundDetail),
  /** the order goes back where it was; the shopper is told the reason */
  '/api/staff/refunds/reject': endpoint(
    Type.Object({ id: Id(), reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    StaffRefundDetail,
  ),

  // takings: the day (default today) and the 14 days ending with it, oldest first
  '/api/staff/takings': endpoint(
    Type.Object({ ...StoreScope, day: Type.Optional(Day()) }),
    Type.Object({
      store_id: Type.Union([Type.Integer(), Type.Null()]),
      today: DayTakings,
      series: Type.Array(DayTakings),
    }),
  ),

  // the operation log, newest first (owner)
  '/api/staff/log': endpoint(
    Type.Object({
      staff_id: Type.Optional(Id()),
      ...StoreScope,
      kind: Type.Optional(LogKind),
      day: Type.Optional(Day()),
      ...Page,
    }),
    Paged(LogRow),
  ),

  // staff management (owner); the same rules as the staff commands
  '/api/staff/members/list': endpoint(NoParams, Type.Array(StaffMember)),
  '/api/staff/members/add': endpoint(
    Type.Object({ mobile: Mobile(), role: StaffRole, store_ids: Type.Array(Id(), { maxItems: 200 }) }),
    WithPassword,
  ),
  /** disabling ends their sessions at once */
  '/api/staff/members/disable': endpoint(Type.Object({ id: Id(), disabled: Type.Boolean() }), StaffMember),
  /** a new one-time password; the authenticator is to be bound again */
  '/api/staff/members/reset': endpoint(Type.Object({ id: Id() }), WithPassword),
  '/api/staff/members/stores': endpoint(
    Type.Object({ id: Id(), store_ids: Type.Array(Id(), { maxItems: 200 }) }),
    StaffMember,
  ),

  // each area's endpoints (contract/staff-<area>.ts), one spread line each
  ...staffGoodsEndpoints,
  ...staffPeopleEndpoints,
  ...staffDressEndpoints,
} as const satisfies Record<string, Endpoint>;

/**
 * `GET /api/staff/events?store_id=<id>` (store_id optional: all the viewer's stores): server-sent
 * events, `event: <name>` with `data: <JSON>` as below. A comment line every 25 s keeps it
 * open. After a reconnect the console refetches what it shows, so nothing is replayed.
 */
export const staffEvents = {
  /** an order was paid */
  order: Type.Object({
    outer_trade_no: Type.String(),
    store_id: Type.Integer(),
    order_fen: Fen(),
    paid_at: TimeText(),
  }),
  /** a shopper applied for a refund */
  refund: Type.Object({ id: Type.Integer(), outer_trade_no: Type.String(), store_id: Type.Integer() }),
} as const;
export const STAFF_EVENTS_PATH = '/api/staff/events';
export type StaffEventName = keyof typeof staffEvents;
export type StaffEventOf<E extends StaffEventName> = Static<(typeof staffEvents)[E]>;

export type StaffEndpoints = typeof staffEndpoints;
export type StaffPath = keyof StaffEndpoints;
export type StaffParamsOf<P extends StaffPath> = Static<StaffEndpoints[P]['params']>;
export type StaffDataOf<P extends StaffPath> = Static<StaffEndpoints[P]['data']>;

export function isStaffPath(path: string): path is StaffPath {
  return Object.prototype.hasOwnProperty.call(staffEndpoints, path);
}
