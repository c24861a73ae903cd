// Refund review for owners and managers of the store.
import type { Api } from '../kit';
import { scopeOf, staffPost } from './kit';
import { approveRefund, refundDetail, refundPage, rejectRefund, visibleRefund } from './refunds.queries';

/**
 * Both spellings go into the role check of all four routes below; a clerk (店员) is on neither and
 * is answered with 403.
 */
const DECIDE = ['老板', '店长'] as const;

export default function (api: Api): void {
  staffPost(api, '/api/staff/refunds/list', { roles: DECIDE }, async (ctx) => {
    // Without paging values the reply is page 1 with 50 rows. The store asked for passes through
    // scopeOf together with the staff member before it reaches the query.
    const { state, page = 1, size = 50 } = ctx.rec;
    return refundPage(ctx.data, scopeOf(ctx.staff, ctx.rec.store_id), state, page, size);
  });

  staffPost(api, '/api/staff/refunds/detail', { roles: DECIDE }, async (ctx) =>
    refundDetail(ctx.data, ctx.staff, await visibleRefund(ctx.data, ctx.staff, ctx.rec.id)),
  );

  staffPost(api, '/api/staff/refunds/approve', { roles: DECIDE, msg: '已同意退款' }, async (ctx) => {
    // The decision has to finish first: the refund is looked up again afterwards, so the reply
    // carries the new state, such as 退款成功.
    await approveRefund(ctx, ctx.rec.id);
    return refundDetail(ctx.data, ctx.staff, await visibleRefund(ctx.data, ctx.staff, ctx.rec.id));
  });

  staffPost(api, '/api/staff/refunds/reject', { roles: DECIDE, msg: '已拒绝退款' }, async (ctx) => {
    await rejectRefund(ctx, ctx.rec.id, ctx.rec.reason);
    return refundDetail(ctx.data, ctx.staff, await visibleRefund(ctx.data, ctx.staff, ctx.rec.id));
  });
}
