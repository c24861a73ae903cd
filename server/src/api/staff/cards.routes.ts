// Prepaid cards in the console (owner only): issue a batch, whose numbers are in the reply
// alone (the shop keeps their hashes and last four digits, as the card exchange checks
// them); the batches and their cards; and voiding cards still unused, guarded so that of
// a void and a redemption racing for one card exactly one goes through.
import { sql } from 'kysely';
import type { CardBatch, CardRow, CardState } from '#contract/staff-people';
import { cardKind, cardKinds, issueCards, issueRefusal } from '../exchange/cards.queries';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { timeText } from '../../order/orders.queries';
import { ShopError, type Api } from '../kit';
import { maskMobile, staffName } from './accounts.queries';
import { staffPost } from './kit';
import { appendLog, TERMINAL } from './log.queries';

const OWNER = ['老板'] as const;

interface BatchRow {
  id: number;
  kind_id: number;
  prefix: string;
  kind_name: string;
  count: number;
  amount_fen: number;
  note: string;
  staff_id: number | null;
  role: string | null;
  mobile: string | null;
  created_at: number;
  redeemed: number;
  voided: number;
}

const BATCHES = sql`SELECT b.id, b.kind_id, k.prefix, k.name AS kind_name, b.count, b.amount_fen, b.note, b.staff_id,
    s.role, s.mobile, b.created_at,
    (SELECT COUNT(*) FROM prepaid_cards c WHERE c.batch_id = b.id AND c.redeemed_by IS NOT NULL) AS redeemed,
    (SELECT COUNT(*) FROM prepaid_cards c WHERE c.batch_id = b.id AND c.voided_at IS NOT NULL) AS voided
  FROM card_batches b JOIN card_kinds k ON k.id = b.kind_id LEFT JOIN staff s ON s.id = b.staff_id`;

const byName = (r: { staff_id: number | null; role: string | null; mobile: string | null }) =>
  r.staff_id === null ? TERMINAL : staffName({ role: r.role ?? '', mobile: r.mobile ?? '' });

function batchRecord(r: BatchRow): CardBatch {
  const redeemed = Number(r.redeemed);
  const voided = Number(r.voided);
  return {
    id: Number(r.id),
    kind: { id: Number(r.kind_id), prefix: r.prefix, name: r.kind_name },
    count: Number(r.count),
    value_fen: Number(r.amount_fen),
    note: r.note,
    by: byName(r),
    created_at: timeText(r.created_at),
    redeemed,
    voided,
    unused: Number(r.count) - redeemed - voided,
  };
}

async function batchById(data: Data, id: number): Promise<CardBatch | null> {
  const r = await data.one<BatchRow>(sql`${BATCHES} WHERE b.id = ${id}`);
  return r ? batchRecord(r) : null;
}

interface CardDbRow {
  id: number;
  batch_id: number | null;
  kind_name: string;
  tail: string;
  amount_fen: number;
  redeemed_at: number | null;
  voided_at: number | null;
  created_at: number;
  shopper: string | null;
  redeemed_by: number | null;
  voided_by: number | null;
  role: string | null;
  mobile: string | null;
}

export function cardState(r: { redeemed_by: number | null; voided_at: number | null }): CardState {
  if (r.redeemed_by !== null) return '已兑换';
  if (r.voided_at !== null) return '已作废';
  return '未使用';
}

function cardRecord(r: CardDbRow): CardRow {
  return {
    id: Number(r.id),
    batch_id: r.batch_id === null ? null : Number(r.batch_id),
    kind: r.kind_name,
    tail: r.tail,
    value_fen: Number(r.amount_fen),
    state: cardState(r),
    redeemed_by: r.redeemed_by === null ? '' : maskMobile(r.shopper),
    redeemed_at: timeText(r.redeemed_at),
    voided_at: timeText(r.voided_at),
    voided_by: r.voided_by === null ? '' : staffName({ role: r.role ?? '', mobile: r.mobile ?? '' }),
    created_at: timeText(r.created_at),
  };
}

const STATE_WHERE: Record<CardState, ReturnType<typeof sql>> = {
  未使用: sql`c.redeemed_by IS NULL AND c.voided_at IS NULL`,
  已兑换: sql`c.redeemed_by IS NOT NULL`,
  已作废: sql`c.voided_at IS NOT NULL`,
};

export default function (api: Api): void {
  staffPost(api, '/api/staff/cards/kinds', { roles: OWNER }, async (ctx) =>
    (await cardKinds(ctx.data)).map((k) => ({ id: Number(k.id), prefix: k.prefix, name: k.name })),
  );

  staffPost(api, '/api/staff/cards/issue', { roles: OWNER, msg: '已发行' }, async (ctx) => {
    const { kind_id, count, value_fen } = ctx.rec;
    const note = ctx.rec.note.trim();
    const kind = await cardKind(ctx.data, String(kind_id));
    if (!kind) throw new ShopError('请选择卡种');
    const refusal = issueRefusal(count, value_fen);
    if (refusal) throw new ShopError(refusal);
    if ([...note].length > 50) throw new ShopError('备注不能超过50个字');
    return ctx.data.transaction(async () => {
      const { batchId, numbers } = await issueCards(ctx.data, kind, count, value_fen, nowSec(), {
        staffId: ctx.staff.id,
        note,
      });
      await appendLog(ctx.data, {
        staffId: ctx.staff.id,
        ip: ctx.address,
        kind: '充值卡',
        storeId: null,
        target: `批次${batchId}`,
        action: '发行',
        before: null,
        // never the numbers: the log is read by others and kept for ever
        after: { kind: kind.prefix, count, value_fen, note },
      });
      return { batch: (await batchById(ctx.data, batchId))!, numbers };
    });
  });

  staffPost(api, '/api/staff/cards/batches', { roles: OWNER }, async (ctx) => {
    const page = ctx.rec.page ?? 1;
    const size = ctx.rec.size ?? 50;
    const total = await ctx.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM card_batches`);
    const rows = await ctx.data.all<BatchRow>(
      sql`${BATCHES} ORDER BY b.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
    );
    return { total: Number(total?.n ?? 0), page, size, rows: rows.map(batchRecord) };
  });

  staffPost(api, '/api/staff/cards/list', { roles: OWNER }, async (ctx) => {
    const { batch_id, state, tail } = ctx.rec;
    const page = ctx.rec.page ?? 1;
    const size = ctx.rec.size ?? 50;
    if (tail !== undefined && tail !== '' && !/^\d{4}$/.test(tail)) throw new ShopError('卡号后四位须为4位数字');
    const where = [sql`1 = 1`];
    if (batch_id !== undefined) where.push(sql`c.batch_id = ${batch_id}`);
    if (state) where.push(STATE_WHERE[state]);
    if (tail) where.push(sql`c.tail = ${tail}`);
    const cond = sql.join(where, sql` AND `);
    const total = await ctx.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM prepaid_cards c WHERE ${cond}`);
    const rows = await ctx.data.all<CardDbRow>(
      sql`SELECT c.id, c.batch_id, k.name AS kind_name, c.tail, c.amount_fen, c.redeemed_at, c.voided_at, c.created_at,
            c.redeemed_by, c.voided_by, u.mobile AS shopper, s.role, s.mobile
          FROM prepaid_cards c JOIN card_kinds k ON k.id = c.kind_id
          LEFT JOIN users u ON u.id = c.redeemed_by LEFT JOIN staff s ON s.id = c.voided_by
          WHERE ${cond} ORDER BY c.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
    );
    return { total: Number(total?.n ?? 0), page, size, rows: rows.map(cardRecord) };
  });

  staffPost(api, '/api/staff/cards/void', { roles: OWNER, msg: '已作废' }, async (ctx) => {
    const ids = [...new Set(ctx.rec.ids)];
    return ctx.data.transaction(async () => {
      const cards = await ctx.data.all<{
        id: number;
        tail: string;
        redeemed_by: number | null;
        voided_at: number | null;
      }>(sql`SELECT id, tail, redeemed_by, voided_at FROM prepaid_cards WHERE id IN (${sql.join(ids)}) ORDER BY id`);
      if (cards.length !== ids.length) throw new ShopError('卡片不存在，本次未作废任何卡');
      const used = cards.find((c) => cardState(c) !== '未使用');
      if (used) throw new ShopError(`尾号${used.tail}的卡${cardState(used)}，不能作废，本次未作废任何卡`);
      // guarded like the redemption: a card redeemed since it was read is not voided, and then
      // none is (the transaction is undone)
      const n = await ctx.data.run(
        sql`UPDATE prepaid_cards SET voided_at = ${nowSec()}, voided_by = ${ctx.staff.id}
            WHERE id IN (${sql.join(ids)}) AND redeemed_by IS NULL AND voided_at IS NULL`,
      );
      if (n !== ids.length) throw new ShopError('有卡刚被兑换，本次未作废任何卡，请刷新');
      await appendLog(ctx.data, {
        staffId: ctx.staff.id,
        ip: ctx.address,
        kind: '充值卡',
        storeId: null,
        target: ids.length === 1 ? `卡${ids[0]}` : `${ids.length}张卡`,
        action: '作废',
        before: { ids, state: '未使用' },
        after: { ids, state: '已作废' },
      });
      return { voided: n };
    });
  });

  staffPost(api, '/api/staff/cards/void_batch', { roles: OWNER, msg: '已作废' }, async (ctx) => {
    const batch = await batchById(ctx.data, ctx.rec.batch_id);
    if (!batch) throw new ShopError('批次不存在');
    return ctx.data.transaction(async () => {
      const n = await ctx.data.run(
        sql`UPDATE prepaid_cards SET voided_at = ${nowSec()}, voided_by = ${ctx.staff.id}
            WHERE batch_id = ${batch.id} AND redeemed_by IS NULL AND voided_at IS NULL`,
      );
      if (n === 0) throw new ShopError('该批次没有未使用的卡');
      const after = (await batchById(ctx.data, batch.id))!;
      await appendLog(ctx.data, {
        staffId: ctx.staff.id,
        ip: ctx.address,
        kind: '充值卡',
        storeId: null,
        target: `批次${batch.id}`,
        action: '作废未使用的卡',
        before: { unused: batch.unused, voided: batch.voided, redeemed: batch.redeemed },
        after: { unused: after.unused, voided: after.voided, redeemed: after.redeemed },
      });
      return { voided: n };
    });
  });
}
