// Replies the console's tests script, each a valid reply of its endpoint.
import type {
  BoardOrder,
  BoardOrderDetail,
  DayTakings,
  PickupOrder,
  StaffMe,
  StaffMember,
  StaffRefundDetail,
} from '#contract/staff';

export const STORES = [
  { id: 1, name: '天河店' },
  { id: 2, name: '海珠店' },
];

export const OWNER: StaffMe = {
  id: 1,
  mobile: '13900000001',
  role: '老板',
  stores: STORES,
  totp: true,
  expires_at: '2026-12-25 22:00:00',
};
export const CLERK: StaffMe = {
  ...OWNER,
  id: 7,
  mobile: '13900000007',
  role: '店员',
  stores: [STORES[1]],
  totp: false,
};
export const MANAGER: StaffMe = { ...OWNER, id: 5, mobile: '13900000005', role: '店长', stores: [STORES[0]] };

const line = (name: string, spec: string, number: number, price: number) => ({
  goods_name: name,
  specs_name: spec,
  goodsimage: '',
  number,
  price_fen: price,
  plain_fen: price,
  member_fen: price - 100,
  member: false,
});

export const PICKUP: PickupOrder = {
  outer_trade_no: 'QH20261225100001',
  store: STORES[1],
  phone: '138****8000',
  paid_at: '2026-12-25 09:12:00',
  order_fen: 5980,
  lines: [line('土鸡蛋', '30枚', 2, 2990)],
};

export function boardRow(no: string, over: Partial<BoardOrder> = {}): BoardOrder {
  return {
    outer_trade_no: no,
    store: STORES[0],
    phone: '138****8000',
    created_at: '2026-12-25 09:00:00',
    paid_at: '2026-12-25 09:01:00',
    tab: '待出库',
    state: '待出库',
    summary: '土鸡蛋 30枚 ×2',
    pieces: 2,
    order_fen: 5980,
    pay_method: 'balance',
    next_steps: ['出库', '配送', '到达', '待取货', '完成'],
    ...over,
  };
}

export function detailOf(row: BoardOrder): BoardOrderDetail {
  return {
    ...row,
    store_address: '天河路1号',
    lines: [line('土鸡蛋', '30枚', 2, 2990)],
    goods_fen: 5980,
    member_saved_fen: 0,
    eggs_used: 0,
    paid_by: '余额',
    pickup_code: '',
    timeline: [{ title: '支付成功', time: row.paid_at, by: '顾客', note: '' }],
    refund: null,
  };
}

export const COUNTS = { 待出库: 3, 配送中: 1, 待取货: 2, 已完成: 10, 已取消: 1, 售后: 1 };

export function refundDetail(over: Partial<StaffRefundDetail> = {}): StaffRefundDetail {
  return {
    id: 11,
    outer_trade_no: 'QH20261225100009',
    store: STORES[0],
    phone: '138****8000',
    reason: '鸡蛋破损',
    amount_fen: 2990,
    created_at: '2026-12-25 09:30:00',
    state: '待审核',
    pictures: 1,
    explain: '',
    images: ['/uploads/refund/a.jpg'],
    lines: [line('土鸡蛋', '30枚', 1, 2990)],
    eggs_used: 0,
    paid_by: '余额',
    timeline: [{ title: '提交申请', time: '2026-12-25 09:30:00', by: '顾客', note: '鸡蛋破损' }],
    reject_reason: '',
    can_decide: true,
    ...over,
  };
}

export function day(d: string, over: Partial<DayTakings> = {}): DayTakings {
  return {
    day: d,
    paid_orders: 0,
    balance_fen: 0,
    wxpay_fen: 0,
    refund_count: 0,
    refund_fen: 0,
    points_exchanged: 0,
    eggs_used: 0,
    new_shoppers: 0,
    ...over,
  };
}

export function member(over: Partial<StaffMember> = {}): StaffMember {
  return {
    id: 7,
    mobile: '13900000007',
    role: '店员',
    stores: [STORES[1]],
    disabled: false,
    totp: false,
    must_change: true,
    created_at: '2026-12-25 08:00:00',
    last_sign_in: '',
    ...over,
  };
}
