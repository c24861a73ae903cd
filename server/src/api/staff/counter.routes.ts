// The pickup counter: a code is looked up in the counter's store (wrong codes count per
// store, as at the command), then "确认核销" completes the order through the same step.
import { orderOfPickupCode } from '../../order/pickup.queries';
import { ShopError, type Api } from '../kit';
import { maskMobile } from './accounts.queries';
import { requireStore, staffPost, type StaffCtx } from './kit';
import { boardOrder, lineRecord, storeMap, stepOrder } from './board.queries';
import { sql } from 'kysely';
import { timeText } from '../../order/orders.queries';

/** The waiting order of a code at this counter; a locked counter answers 429. */
async function orderOfCode(ctx: StaffCtx<{ store_id: number; code: string }>) {
  requireStore(ctx.staff, ctx.rec.store_id);
  try {
    return await orderOfPickupCode(ctx.data, ctx.rec.code.trim(), ctx.rec.store_id);
  } catch (err) {
    if (err instanceof ShopError && err.message.includes('错误次数过多')) throw new ShopError(err.message, 429);
    throw err;
  }
}

export default function (api: Api): void {
  staffPost(api, '/api/staff/pickup/lookup', {}, async (ctx) => {
    const found = await orderOfCode(ctx);
    const o = (await boardOrder(ctx.data, found.outer_trade_no))!;
    const lines = await ctx.data.all<Parameters<typeof lineRecord>[1]>(
      sql`SELECT * FROM order_items WHERE order_id = ${o.id} ORDER BY id`,
    );
    const store = (await storeMap(ctx.data)).get(o.shop_id ?? 0);
    return {
      outer_trade_no: o.outer_trade_no,
      store: { id: store?.id ?? ctx.rec.store_id, name: store?.name ?? '' },
      phone: maskMobile(o.mobile),
      paid_at: timeText(o.paid_at),
      order_fen: o.order_fen,
      lines: lines.map((l) => lineRecord(o, l)),
    };
  });

  staffPost(api, '/api/staff/pickup/confirm', { msg: '核销成功' }, async (ctx) => {
    const found = await orderOfCode(ctx);
    // the clerk confirms the order they were shown, not whatever the code names now
    if (found.outer_trade_no !== ctx.rec.outer_trade_no) throw new ShopError('取货码与订单不符，请重新查询');
    const after = await stepOrder(ctx, found.outer_trade_no, '完成', '核销');
    return { outer_trade_no: after.outer_trade_no, completed_at: timeText(after.completed_at) };
  });
}
