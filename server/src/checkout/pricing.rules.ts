// What an order costs: the database's unit prices for the order kind and the payment
// method, less the gold eggs (one yuan each). Plain functions over rows.

export type PayMethod = 'balance' | 'wxpay';

export const ORDINARY = 0;
export const FLASH_SALE = 1;
export const GROUP_BUY = 2;

export interface PricedItem {
  number: number;
  /** the flash-sale or group-buy price; for ordinary orders the last price charged */
  price_fen: number;
  plain_fen: number;
  discount_fen: number;
  /** gold eggs one piece may take; null: as many as its price */
  eggs_max: number | null;
}

export interface Charge {
  goods_fen: number;
  eggs: number;
  order_fen: number;
}

/** The unit price of one item: member price from the balance, plain price by WeChat. */
function unitPrice(orderType: number, item: PricedItem, method: PayMethod): number {
  if (orderType !== ORDINARY) return item.price_fen;
  return method === 'balance' ? item.discount_fen : item.plain_fen;
}

/** The most eggs an amount takes: whole yuan of it. */
function eggCap(goodsFen: number): number {
  return Math.max(0, Math.floor(goodsFen / 100));
}

/**
 * The most eggs the items take: each piece its variant's cap, never more than its own
 * price; whole yuan of the sum. Without caps this is the whole yuan of the goods.
 */
export function eggsUsable(orderType: number, items: readonly PricedItem[], method: PayMethod): number {
  if (orderType !== ORDINARY) return 0;
  const fen = items.reduce((s, it) => {
    const unit = unitPrice(orderType, it, method);
    const piece = it.eggs_max === null ? unit : Math.min(unit, it.eggs_max * 100);
    return s + piece * it.number;
  }, 0);
  return eggCap(fen);
}

/**
 * The amount charged. Eggs count only for ordinary orders and never beyond what the
 * items take (so the charge is never negative).
 */
export function chargeOf(
  orderType: number,
  items: readonly PricedItem[],
  eggsAsked: number,
  method: PayMethod,
): Charge {
  const goods_fen = items.reduce((s, it) => s + unitPrice(orderType, it, method) * it.number, 0);
  const eggs = Math.min(Math.max(0, Math.trunc(eggsAsked)), eggsUsable(orderType, items, method));
  return { goods_fen, eggs, order_fen: goods_fen - eggs * 100 };
}

/**
 * Eggs given back when an order is paid: those held for it beyond what the payment
 * takes (the member price may take fewer); negative when it takes more than is held.
 */
export function eggsBack(held: number, due: number): number {
  return held - due;
}

/** The methods an order kind may be paid with. */
export function methodAllowed(orderType: number, method: PayMethod): boolean {
  return orderType === FLASH_SALE ? method === 'balance' : true;
}
