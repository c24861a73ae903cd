// Flash sales and group buys from the console. A sale runs in every store that offers its
// goods, so only the owner changes one; managers see them. Two sales of one variant never
// run at once (same kind), a sale's stock never drops below what it sold, and a sale that
// has sold keeps its goods; each save is guarded by the version read and logged.
import { sql } from 'kysely';
import type { FlashForm, FlashRow, GroupForm, GroupRow, SaleState } from '#contract/staff-dress';
import { checkFen, checkWhole } from '#contract/staff-forms';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { ShopError, type Api } from '../kit';
import { logChange, MANAGERS, OWNER, saleTimesFault, shopSeconds, shopText } from './dress.rules';
import { checkPicture, refuse } from './forms';
import { claimVersion } from './guard';
import { staffPost } from './kit';

/**
 * One sale joined with its goods and variant. Amounts are in fen and times in seconds, compared
 * directly with nowSec(). plain_fen is read from the variant at query time, so it follows later
 * price changes.
 */
interface SaleDbRow {
  id: number;
  version: number;
  goods_id: number;
  goods_name: string;
  specs_id: number;
  specs_name: string;
  plain_fen: number;
  price_fen: number;
  stock: number;
  sold: number;
  start_at: number;
  end_at: number;
  status: number;
}
interface FlashDbRow extends SaleDbRow {
  seckillimage: string;
  daily: number;
}
interface GroupDbRow extends SaleDbRow {
  image: string;
  goodsimage: string;
  people: number;
  sort: number;
}

/**
 * The order of the checks decides which state wins: a sale that sold out and then ended reads 已结束.
 * The start counts as running and the end does not: with start 1000 and end 2000, 999 gives 未开始,
 * 1000 gives 进行中 and 2000 gives 已结束. A stock of 0 reads 已抢光 from the first second.
 */
export function saleState(r: SaleDbRow, now: number): SaleState {
  if (!r.status) return '已停用';
  if (now < r.start_at) return '未开始';
  if (now >= r.end_at) return '已结束';
  return r.sold >= r.stock ? '已抢光' : '进行中';
}

/**
 * The part of the reply that both kinds share. Times leave here as shop text, the same form in
 * which a save sends them back, so a listed row can be edited and returned.
 */
function saleFields(r: SaleDbRow, now: number) {
  return {
    id: r.id,
    version: r.version,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    specs_id: r.specs_id,
    specs_name: r.specs_name,
    plain_fen: r.plain_fen,
    price_fen: r.price_fen,
    stock: r.stock,
    sold: r.sold,
    start: shopText(r.start_at),
    end: shopText(r.end_at),
    on: r.status === 1,
    state: saleState(r, now),
  };
}

/**
 * Gives the column seckillimage the name the form uses and turns the stored 0 or 1 of daily into a
 * boolean.
 */
const flashRecord = (r: FlashDbRow, now: number): FlashRow => ({
  ...saleFields(r, now),
  image: r.seckillimage,
  daily: r.daily === 1,
});
const groupRecord = (r: GroupDbRow, now: number): GroupRow => ({
  ...saleFields(r, now),
  image: r.image,
  goodsimage: r.goodsimage,
  people: r.people,
  sort: r.sort,
});

/**
 * Both fragments count on the sale table being called k. These are inner joins, so a sale whose
 * goods or variant row is gone does not come back at all.
 */
const SALE_JOIN = sql`JOIN goods g ON g.id = k.goods_id JOIN goods_specs s ON s.id = k.specs_id`;
const SALE_NAMES = sql`g.goods_name, s.specs_name, s.price_fen AS plain_fen`;

/**
 * Without an id every sale is read, latest start first; with one, the result is a list of one row
 * or none, which the save route relies on.
 */
function flashRows(data: Data, id?: number) {
  const one = id === undefined ? sql`` : sql`WHERE k.id = ${id}`;
  return data.all<FlashDbRow>(
    sql`SELECT k.*, ${SALE_NAMES} FROM seckills k ${SALE_JOIN} ${one} ORDER BY k.start_at DESC, k.id DESC`,
  );
}
function groupRows(data: Data, id?: number) {
  const one = id === undefined ? sql`` : sql`WHERE k.id = ${id}`;
  return data.all<GroupDbRow>(
    sql`SELECT k.*, ${SALE_NAMES} FROM collages k ${SALE_JOIN} ${one} ORDER BY k.start_at DESC, k.id DESC`,
  );
}

/** What both kinds of sale check: goods and variant, price, stock against sold, times. */
async function checkSale(
  data: Data,
  f: FlashForm | GroupForm,
  labels: { price: string; stock: string },
  before: SaleDbRow | null,
): Promise<{ plain_fen: number }> {
  // Each entry is a fault text, or null when the field is fine. These checks need no database and
  // come before the queries that use the ids.
  refuse(
    Number.isInteger(f.goods_id) && f.goods_id > 0 ? null : '请选择商品',
    Number.isInteger(f.specs_id) && f.specs_id > 0 ? null : '请选择规格',
    checkFen(labels.price, f.price_fen),
    checkWhole(labels.stock, f.stock),
    saleTimesFault(f.start, f.end),
  );
  // The pair must belong together and the variant be switched on; a valid variant of other goods
  // finds no row.
  const spec = await data.one<{ price_fen: number }>(
    sql`SELECT s.price_fen FROM goods_specs s JOIN goods g ON g.id = s.goods_id
        WHERE s.id = ${f.specs_id} AND s.goods_id = ${f.goods_id} AND s.status = 1`,
  );
  if (!spec) throw new ShopError('请选择商品规格');
  // A price equal to the variant's own passes; one fen more is refused.
  if (f.price_fen > spec.price_fen) throw new ShopError(`${labels.price}不能高于原价`);
  if (before && before.sold > 0 && (before.goods_id !== f.goods_id || before.specs_id !== f.specs_id))
    throw new ShopError('已有人购买，不能更换商品或规格');
  // With 3 sold, a stock of 3 passes and 2 is refused. The sold count was read earlier and may
  // have grown since, so the update in each save checks it once more.
  if (before && f.stock < before.sold) throw new ShopError(`${labels.stock}不能少于已售的${before.sold}件`);
  return { plain_fen: spec.price_fen };
}

/**
 * Refuses a sale of the same variant whose time overlaps, among those switched on. The
 * variant's row is held first, so two saves of one variant check one after the other.
 */
async function refuseOverlap(
  data: Data,
  table: 'seckills' | 'collages',
  what: string,
  f: { id?: number; specs_id: number; start: string; end: string; on: boolean },
): Promise<void> {
  // Writes nothing new; it is there for the row lock, which lasts until the caller's transaction
  // ends. Called outside a transaction it would hold nothing. It comes before the early return, so
  // a save that is switched off waits its turn too.
  await data.run(sql`UPDATE goods_specs SET status = status WHERE id = ${f.specs_id}`);
  if (!f.on) return;
  // Two times overlap when each starts before the other ends. Both comparisons are strict, so a
  // sale from day 10 to day 12 lets the next begin exactly at day 12. The sale being edited is
  // left out by its id; a new one has none and uses 0.
  const other = await data.one<{ id: number; start_at: number; end_at: number }>(
    sql`SELECT id, start_at, end_at FROM ${sql.table(table)}
        WHERE specs_id = ${f.specs_id} AND status = 1 AND id <> ${f.id ?? 0}
          AND start_at < ${shopSeconds(f.end)} AND end_at > ${shopSeconds(f.start)}
        ORDER BY start_at LIMIT 1`,
  );
  // The message shows times to the minute: 16 characters of 2026-01-02 10:00:00 give 2026-01-02
  // 10:00.
  if (other)
    throw new ShopError(
      `该规格在 ${shopText(other.start_at).slice(0, 16)} 至 ${shopText(other.end_at).slice(0, 16)} 已有${what}，时间不能重叠`,
    );
}

/**
 * Drops what the form does not set: the names and plain price from the join, the state worked out
 * from the clock, the sold count and the version. The log then compares only what the owner can
 * change.
 */
const logged = (r: FlashRow | GroupRow) => {
  const { state: _state, version: _version, goods_name: _g, specs_name: _s, plain_fen: _p, sold: _sold, ...rest } = r;
  return rest;
};

export default function (api: Api): void {
  staffPost(api, '/api/staff/flash/list', { roles: MANAGERS }, async ({ data }) => {
    // One clock reading for the whole list, so two rows are never judged at different moments.
    const now = nowSec();
    return (await flashRows(data)).map((r) => flashRecord(r, now));
  });

  staffPost(api, '/api/staff/flash/save', { roles: OWNER, msg: '已保存' }, async (ctx) => {
    const { data, rec: f } = ctx;
    // A missing or zero id means a new sale. An id that finds nothing is refused on the next line,
    // so an edit never turns into an insert.
    const before = f.id ? ((await flashRows(data, f.id))[0] ?? null) : null;
    if (f.id && !before) throw new ShopError('秒杀活动不存在');
    await checkSale(data, f, { price: '秒杀价', stock: '秒杀库存' }, before);
    const image = await checkPicture(data, '活动背景图', f.image, {
      kept: before ? [before.seckillimage] : [],
      required: true,
    });
    const now = nowSec();
    return data.transaction(async () => {
      // The version comes from the form, not from the row just read, so a page opened before
      // someone else's save is refused. Claim, overlap check, write and log share one transaction.
      if (before) await claimVersion(data, 'seckills', { id: before.id }, f.version ?? -1);
      await refuseOverlap(data, 'seckills', '秒杀', f);
      const values = {
        goods_id: f.goods_id,
        specs_id: f.specs_id,
        price_fen: f.price_fen,
        stock: f.stock,
        start_at: shopSeconds(f.start),
        end_at: shopSeconds(f.end),
        seckillimage: image,
        daily: f.daily ? 1 : 0,
        status: f.on ? 1 : 0,
      };
      let id: number;
      if (before) {
        // the sold count is left to the buyers: a stock below it is refused here, not raced
        const changed = await data.run(
          sql`UPDATE seckills SET goods_id = ${values.goods_id}, specs_id = ${values.specs_id},
                price_fen = ${values.price_fen}, stock = ${values.stock}, start_at = ${values.start_at},
                end_at = ${values.end_at}, seckillimage = ${values.seckillimage}, daily = ${values.daily},
                status = ${values.status}
              WHERE id = ${before.id} AND sold <= ${values.stock}`,
        );
        // Zero rows changed means that buyers got in between: with 4 sold when checked, a new
        // stock of 5 passes checkSale, but if 6 are sold by now the condition fails.
        if (changed !== 1) throw new ShopError('秒杀库存不能少于已售件数');
        id = before.id;
      } else {
        id = (await data.one<{ id: number }>(
          sql`INSERT INTO seckills (goods_id, specs_id, price_fen, seckillimage, start_at, end_at, stock, sold, daily, status)
              VALUES (${values.goods_id}, ${values.specs_id}, ${values.price_fen}, ${values.seckillimage},
                      ${values.start_at}, ${values.end_at}, ${values.stock}, 0, ${values.daily}, ${values.status})
              RETURNING id`,
        ))!.id;
      }
      // Read again after the write, because the names, the current sold count and the version
      // needed for the next edit come from the database, not from the form.
      const after = flashRecord((await flashRows(data, id))[0]!, now);
      await logChange(
        ctx,
        '秒杀',
        `秒杀 #${id}`,
        before ? '修改' : '新增',
        before ? logged(flashRecord(before, now)) : null,
        logged(after),
      );
      return after;
    });
  });

  staffPost(api, '/api/staff/groups/list', { roles: MANAGERS }, async ({ data }) => {
    const now = nowSec();
    return (await groupRows(data)).map((r) => groupRecord(r, now));
  });

  staffPost(api, '/api/staff/groups/save', { roles: OWNER, msg: '已保存' }, async (ctx) => {
    const { data, rec: f } = ctx;
    const before = f.id ? ((await groupRows(data, f.id))[0] ?? null) : null;
    if (f.id && !before) throw new ShopError('拼团活动不存在');
    // The checks shared with flash sales come first, so a form with several faults reports those
    // before the group size or sort order.
    await checkSale(data, f, { price: '拼团价', stock: '拼团库存' }, before);
    // checkWhole sets the upper limit of 100 and the second entry the lower one: 2 and 100 pass, 1
    // and 101 are refused.
    refuse(
      checkWhole('成团人数', f.people, 100),
      f.people >= 2 ? null : '成团人数至少2人',
      checkWhole('排序', f.sort, 9999),
    );
    const image = await checkPicture(data, '背景图', f.image, { kept: before ? [before.image] : [], required: true });
    const card = await checkPicture(data, '卡片图', f.goodsimage, {
      kept: before ? [before.goodsimage] : [],
      required: true,
    });
    const now = nowSec();
    return data.transaction(async () => {
      if (before) await claimVersion(data, 'collages', { id: before.id }, f.version ?? -1);
      // Looks among group buys only, so a flash sale of the same variant at the same time is no
      // obstacle.
      await refuseOverlap(data, 'collages', '拼团', f);
      const [start, end, status] = [shopSeconds(f.start), shopSeconds(f.end), f.on ? 1 : 0];
      let id: number;
      if (before) {
        const changed = await data.run(
          sql`UPDATE collages SET goods_id = ${f.goods_id}, specs_id = ${f.specs_id}, price_fen = ${f.price_fen},
                stock = ${f.stock}, start_at = ${start}, end_at = ${end}, image = ${image}, goodsimage = ${card},
                people = ${f.people}, sort = ${f.sort}, status = ${status}
              WHERE id = ${before.id} AND sold <= ${f.stock}`,
        );
        // As with flash sales, the sold count is compared in the update itself, so a purchase made
        // since checkSale cannot end up above the new stock.
        if (changed !== 1) throw new ShopError('拼团库存不能少于已售件数');
        id = before.id;
      } else {
        id = (await data.one<{ id: number }>(
          sql`INSERT INTO collages (goods_id, specs_id, price_fen, image, goodsimage, people, start_at, end_at, sort,
                status, stock, sold)
              VALUES (${f.goods_id}, ${f.specs_id}, ${f.price_fen}, ${image}, ${card}, ${f.people},
                      ${start}, ${end}, ${f.sort}, ${status}, ${f.stock}, 0)
              RETURNING id`,
        ))!.id;
      }
      const after = groupRecord((await groupRows(data, id))[0]!, now);
      // A new sale has no earlier state and is logged with null before; an edit logs both sides
      // judged at the same moment.
      await logChange(
        ctx,
        '拼团',
        `拼团 #${id}`,
        before ? '修改' : '新增',
        before ? logged(groupRecord(before, now)) : null,
        logged(after),
      );
      return after;
    });
  });
}
