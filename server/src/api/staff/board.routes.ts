// The order board: tab counts, the paged list with search, an order's page, steps on one
// or several orders, and the pick list of the selected ones.
import { ShopError, type Api } from '../kit';
import { maskMobile } from './accounts.queries';
import { scopeOf, staffPost } from './kit';
import {
  boardOrder,
  boardPage,
  lineRecord,
  orderDetail,
  stateLabel,
  stepOrder,
  storeMap,
  tabCounts,
  visibleOrder,
} from './board.queries';
import { sql } from 'kysely';
import { timeText } from '../../order/orders.queries';

export default function (api: Api): void {
  staffPost(api, '/api/staff/orders/counts', {}, async (ctx) =>
    tabCounts(ctx.data, scopeOf(ctx.staff, ctx.rec.store_id)),
  );

  staffPost(api, '/api/staff/orders/list', {}, async (ctx) => {
    // The defaults are echoed in the answer, so the client learns which page and size were
    // applied.
    const { tab, q, page = 1, size = 50 } = ctx.rec;
    const { total, rows } = await boardPage(ctx.data, {
      storeIds: scopeOf(ctx.staff, ctx.rec.store_id),
      tab,
      q,
      page,
      size,
    });
    return { total, page, size, rows };
  });

  staffPost(api, '/api/staff/orders/detail', {}, async (ctx) =>
    orderDetail(ctx.data, await visibleOrder(ctx.data, ctx.staff, ctx.rec.outer_trade_no)),
  );

  // Each order goes through its own stepOrder transaction, so a refusal leaves the others' steps
  // standing.
  staffPost(api, '/api/staff/orders/step', {}, async (ctx) => {
    const results = [];
    // The Set drops repeated numbers; a second try would otherwise report a refusal for an order
    // that had just moved.
    for (const no of [...new Set(ctx.rec.outer_trade_nos)]) {
      try {
        const after = await stepOrder(ctx, no, ctx.rec.step);
        results.push({ outer_trade_no: no, ok: true, msg: ctx.rec.step, state: stateLabel(after, null) });
      } catch (err) {
        // Only a ShopError becomes a result line. Anything else fails the whole request, though
        // orders already stepped stay moved.
        if (!(err instanceof ShopError)) throw err;
        // Read again because the order may have changed since. Its state is revealed only to staff
        // of its store; others get an empty text.
        const now = await boardOrder(ctx.data, no);
        const mine = now && now.shop_id !== null && ctx.staff.storeIds.has(now.shop_id);
        results.push({ outer_trade_no: no, ok: false, msg: err.message, state: mine ? stateLabel(now, null) : '' });
      }
    }
    return { results };
  });

  staffPost(api, '/api/staff/orders/picklist', {}, async (ctx) => {
    const stores = await storeMap(ctx.data);
    const orders = [];
    const totals = new Map<string, { goods_name: string; specs_name: string; number: number }>();
    for (const no of [...new Set(ctx.rec.outer_trade_nos)]) {
      // One refused order fails the whole pick list, unlike the steps above, so the message gets
      // the number to show which one it was.
      const o = await visibleOrder(ctx.data, ctx.staff, no).catch((err: ShopError) => {
        throw new ShopError(`${err.message}：${no}`, err.code);
      });
      const lines = (
        await ctx.data.all<Parameters<typeof lineRecord>[1]>(
          sql`SELECT * FROM order_items WHERE order_id = ${o.id} ORDER BY id`,
        )
      ).map((l) => lineRecord(o, l));
      for (const l of lines) {
        // The NUL separator keeps name and specification apart: `ab` + `c` and `a` + `bc` would
        // otherwise share one total.
        const key = `${l.goods_name}\u0000${l.specs_name}`;
        const t = totals.get(key) ?? { goods_name: l.goods_name, specs_name: l.specs_name, number: 0 };
        t.number += l.number;
        totals.set(key, t);
      }
      const s = stores.get(o.shop_id ?? 0);
      orders.push({
        outer_trade_no: o.outer_trade_no,
        store: { id: s?.id ?? 0, name: s?.name ?? '' },
        phone: maskMobile(o.mobile),
        paid_at: timeText(o.paid_at),
        state: stateLabel(o, null),
        lines,
      });
    }
    // A Map keeps insertion order, so totals are listed as the goods first appear in the
    // selection.
    return { orders, totals: [...totals.values()] };
  });
}
