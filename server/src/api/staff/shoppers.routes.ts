// Shoppers in the console: found by phone (masked; the owner may ask for the whole number,
// and that is logged), their holdings with the ledgers, orders, addresses and invitations;
// and the owner's adjustments of balance, points or eggs, each with a reason and a fresh
// authenticator code, written as a ledger row like any other so the books stay equal to
// their ledgers and the shopper sees it in the wallet pages.
import { sql } from 'kysely';
import { BOOK_NAMES, type Book, type LedgerLine, type ShopperBrief, type ShopperDetail } from '#contract/staff-people';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { changeEggs, changeMoney, changeScore } from '../../ledger';
import { ADJUST } from '../home/ledger.queries';
import { timeText } from '../../order/orders.queries';
import { ShopError, type Api } from '../kit';
import { staffCodeGuesses } from './access.routes';
import { maskMobile } from './accounts.queries';
import { staffPost, type Staff, type StaffCtx } from './kit';
import { appendLog } from './log.queries';
import { boardRecords } from './board.queries';
import { staffKey, totpStep, unseal } from './secrets';

const LOOKUP = ['老板', '店长'] as const;
const OWNER = ['老板'] as const;
const FOUND_AT_MOST = 50;
const INVITED_SHOWN = 100;
/** the largest single adjustment: ￥99,999.99, or a million points or eggs */
export const MAX_ADJUST: Record<Book, number> = { money: 9_999_999, score: 1_000_000, eggs: 1_000_000 };
export const REASON_MAX = 50;

interface UserDbRow {
  id: number;
  mobile: string | null;
  nickname: string;
  avatar: string;
  flag: number;
  status: number;
  money_fen: number;
  score: number;
  eggs: number;
  shop_id: number | null;
  shop_name: string | null;
  inviter_mobile: string | null;
  created_at: number;
}

/**
 * Carries no WHERE, so callers append their own. users is joined twice, as u for the shopper and i
 * for the inviter, so a condition has to name u or its column is ambiguous.
 */
const USERS = sql`SELECT u.id, u.mobile, u.nickname, u.avatar, u.flag, u.status, u.money_fen, u.score, u.eggs, u.shop_id,
    sh.name AS shop_name, i.mobile AS inviter_mobile, u.created_at
  FROM users u LEFT JOIN shops sh ON sh.id = u.shop_id LEFT JOIN users i ON i.id = u.inviter_id`;

/**
 * Masks the number at the point where the row becomes a reply, so the search and detail both send
 * it masked. A shop_id whose shop row is not found keeps its id and gets an empty name.
 */
function brief(u: UserDbRow): ShopperBrief {
  return {
    id: Number(u.id),
    phone: maskMobile(u.mobile),
    nickname: u.nickname,
    member: Number(u.flag) === 1,
    store: u.shop_id === null ? null : { id: Number(u.shop_id), name: u.shop_name ?? '' },
    created_at: timeText(u.created_at),
  };
}

/**
 * Throws instead of returning null. The list routes call it even though they discard the row, so
 * an unknown id gets an error and not an empty page.
 */
async function userById(data: Data, id: number): Promise<UserDbRow> {
  const u = await data.one<UserDbRow>(sql`${USERS} WHERE u.id = ${id}`);
  if (!u) throw new ShopError('用户不存在');
  return u;
}

/** The orders a viewer may see of a shopper: the owner every one, a manager those of their stores. */
function ordersOf(staff: Staff, userId: number) {
  // A manager with no stores must get 1 = 0: an empty list would leave IN () with nothing in it,
  // and leaving the condition out would show them the orders of every store. The result names its
  // columns through o, so the query around it must alias orders as o.
  const ids = [...staff.storeIds];
  const stores = staff.role === '老板' ? sql`1 = 1` : ids.length ? sql`o.shop_id IN (${sql.join(ids)})` : sql`1 = 0`;
  return sql`o.user_id = ${userId} AND ${stores}`;
}

/**
 * The user is read first, so an unknown id throws before the other four queries start together.
 * orders_total goes through ordersOf, so an owner and a manager can see different totals for one
 * shopper.
 */
async function detail(data: Data, staff: Staff, id: number): Promise<ShopperDetail> {
  const u = await userById(data, id);
  const [invited, invitedTotal, addresses, orders] = await Promise.all([
    data.all<{ mobile: string | null; nickname: string; created_at: number }>(
      sql`SELECT f.mobile, f.nickname, v.created_at FROM invitations v JOIN users f ON f.id = v.user_id
          WHERE v.inviter_id = ${id} ORDER BY v.created_at DESC, v.id DESC LIMIT ${INVITED_SHOWN}`,
    ),
    data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM invitations WHERE inviter_id = ${id}`),
    data.all<{
      user_name: string;
      tel_number: string;
      province_name: string;
      city_name: string;
      county_name: string;
      detail_info: string;
      is_default: number;
    }>(
      sql`SELECT user_name, tel_number, province_name, city_name, county_name, detail_info, is_default
          FROM user_addresses WHERE user_id = ${id} AND data_flag = 1 ORDER BY is_default DESC, id DESC`,
    ),
    data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders o WHERE ${ordersOf(staff, id)}`),
  ]);
  return {
    ...brief(u),
    avatar: u.avatar,
    closed: Number(u.status) !== 1,
    money_fen: Number(u.money_fen),
    score: Number(u.score),
    eggs: Number(u.eggs),
    inviter: maskMobile(u.inviter_mobile),
    invited: invited.map((f) => ({ phone: maskMobile(f.mobile), nickname: f.nickname, time: timeText(f.created_at) })),
    invited_total: Number(invitedTotal?.n ?? 0),
    addresses: addresses.map((a) => ({
      name: a.user_name,
      phone: maskMobile(a.tel_number),
      address: `${a.province_name}${a.city_name}${a.county_name}${a.detail_info}`,
      is_default: Number(a.is_default) === 1,
    })),
    orders_total: Number(orders?.n ?? 0),
  };
}

/**
 * A kind missing from this table is shown by its raw name. The last key is computed from ADJUST,
 * so the label stays tied to the kind that the adjust route writes.
 */
const KIND_NAMES: Record<string, string> = {
  recharge: '充值',
  gift: '充值赠送',
  pay: '支付',
  refund: '退款',
  exchange: '兑换',
  invite: '邀请',
  chick: '小鸡农场',
  commission: '佣金',
  order: '订单',
  return: '退回',
  [ADJUST]: '门店调整',
};

/**
 * Where each book is read from. These strings enter the query as identifiers, through sql.table
 * and sql.ref, so they stay constants picked by book and are not built from request text.
 */
const LEDGERS: Record<Book, { table: string; change: string; balance: string }> = {
  money: { table: 'money_logs', change: 'change_fen', balance: 'balance_fen' },
  score: { table: 'score_logs', change: 'change', balance: 'balance' },
  eggs: { table: 'egg_logs', change: 'change', balance: 'balance' },
};

/** Why an adjustment cannot be made, naming the field, or null. */
export function adjustRefusal(book: Book, change: number, reason: string): string | null {
  const what = book === 'money' ? '调整金额' : `调整${BOOK_NAMES[book]}`;
  // NaN, infinity and 0 all count as not filled in. The order of the tests decides the message:
  // 12.5 fen stops at the integer test and 10,000,000 fen at the limit, while -9,999,999 passes
  // both because the limit is on the absolute value.
  if (!Number.isFinite(change) || change === 0) return `请填写${what}`;
  if (!Number.isInteger(change)) return book === 'money' ? `${what}最多两位小数` : `${what}须为整数`;
  if (Math.abs(change) > MAX_ADJUST[book])
    return book === 'money' ? `${what}不能超过99999.99元` : `${what}不能超过${MAX_ADJUST[book]}`;
  if (reason.trim() === '') return '请填写调整原因';
  // Spreading counts code points, so a character that takes two UTF-16 units counts as one; 50
  // characters pass and 51 do not.
  if ([...reason.trim()].length > REASON_MAX) return `调整原因不能超过${REASON_MAX}个字`;
  return null;
}

/** The time step of a right code of the staff member's authenticator, through their guess limit. */
async function freshCode(ctx: StaffCtx<{ code: string }>): Promise<number> {
  const staff = ctx.staff;
  if (!staff.totp_secret) throw new ShopError('请先绑定身份验证器');
  const secret = unseal(staffKey(ctx.config.dataDir), staff.totp_secret);
  // Set from inside the callback, because the result of attempt is read as right or wrong while
  // the caller needs the matched step itself. A null from totpStep counts as a wrong guess.
  let step: number | null = null;
  const right = await staffCodeGuesses.attempt(ctx.data, { subject: String(staff.id), address: ctx.address }, () => {
    step = totpStep(secret, ctx.rec.code, nowSec(), staff.totp_step);
    return step !== null;
  });
  if (!right || step === null) throw new ShopError('验证码错误');
  return step;
}

export default function (api: Api): void {
  staffPost(api, '/api/staff/shoppers/find', { roles: LOOKUP }, async (ctx) => {
    const phone = ctx.rec.phone.trim();
    let rows: UserDbRow[];
    // The whole number is 1 and ten more digits. The four-digit branch compares from character 8,
    // as substr counts from 1, so 0101 finds 13977000101; many shoppers can share a tail, hence
    // the cap there. Other input, such as ten digits, is refused before a query runs.
    if (/^1\d{10}$/.test(phone)) rows = await ctx.data.all<UserDbRow>(sql`${USERS} WHERE u.mobile = ${phone}`);
    else if (/^\d{4}$/.test(phone))
      rows = await ctx.data.all<UserDbRow>(
        sql`${USERS} WHERE substr(u.mobile, 8) = ${phone} AND length(u.mobile) = 11 ORDER BY u.id DESC
            LIMIT ${FOUND_AT_MOST}`,
      );
    else throw new ShopError('请输入11位手机号或后四位');
    return rows.map(brief);
  });

  staffPost(api, '/api/staff/shoppers/detail', { roles: LOOKUP }, (ctx) => detail(ctx.data, ctx.staff, ctx.rec.id));

  staffPost(api, '/api/staff/shoppers/reveal', { roles: OWNER }, async (ctx) => {
    const u = await userById(ctx.data, ctx.rec.id);
    // Awaited before the number is returned: if the log row cannot be written, the error ends the
    // request and no number goes out. The row names the shopper by id and does not hold the
    // number.
    await appendLog(ctx.data, {
      staffId: ctx.staff.id,
      ip: ctx.address,
      kind: '用户',
      storeId: null,
      target: `用户${u.id}`,
      action: '查看完整手机号',
      before: null,
      after: null,
    });
    return { phone: u.mobile ?? '' };
  });

  staffPost(api, '/api/staff/shoppers/ledger', { roles: LOOKUP }, async (ctx) => {
    const { id, book } = ctx.rec;
    const page = ctx.rec.page ?? 1;
    const size = ctx.rec.size ?? 50;
    await userById(ctx.data, id);
    const l = LEDGERS[book];
    const t = sql.table(l.table);
    const total = await ctx.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${t} WHERE user_id = ${id}`);
    // The aliases c and b give the three ledgers one row shape. Pages count from 1, so page 3 of
    // size 50 skips (3 - 1) * 50 = 100 rows.
    const rows = await ctx.data.all<{ c: number; b: number; memo: string; kind: string; created_at: number }>(
      sql`SELECT ${sql.ref(l.change)} AS c, ${sql.ref(l.balance)} AS b, memo, kind, created_at FROM ${t}
          WHERE user_id = ${id} ORDER BY id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
    );
    const out: LedgerLine[] = rows.map((r) => ({
      time: timeText(r.created_at),
      change: Number(r.c),
      balance: Number(r.b),
      memo: r.memo,
      kind: KIND_NAMES[r.kind] ?? r.kind,
    }));
    return { total: Number(total?.n ?? 0), page, size, rows: out };
  });

  staffPost(api, '/api/staff/shoppers/orders', { roles: LOOKUP }, async (ctx) => {
    const page = ctx.rec.page ?? 1;
    const size = ctx.rec.size ?? 20;
    await userById(ctx.data, ctx.rec.id);
    // One condition serves the count and the page, so total matches the orders this viewer can
    // page through.
    const cond = ordersOf(ctx.staff, ctx.rec.id);
    const total = await ctx.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders o WHERE ${cond}`);
    const rows = await ctx.data.all<Parameters<typeof boardRecords>[1][number]>(
      sql`SELECT o.*, u.mobile FROM orders o LEFT JOIN users u ON u.id = o.user_id WHERE ${cond}
          ORDER BY o.created_at DESC, o.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
    );
    const recs = await boardRecords(ctx.data, rows);
    return {
      total: Number(total?.n ?? 0),
      page,
      size,
      rows: recs.map((o) => ({
        outer_trade_no: o.outer_trade_no,
        store: o.store,
        created_at: o.created_at,
        state: o.state,
        summary: o.summary,
        order_fen: o.order_fen,
      })),
    };
  });

  staffPost(api, '/api/staff/shoppers/adjust', { roles: OWNER, msg: '已调整' }, async (ctx) => {
    const { id, book, change } = ctx.rec;
    const reason = ctx.rec.reason.trim();
    // The form and the shopper are checked before the code, so a mistyped amount or an unknown id
    // costs neither a guess nor a code.
    const refusal = adjustRefusal(book, change, reason);
    if (refusal) throw new ShopError(refusal);
    const u = await userById(ctx.data, id);
    const step = await freshCode(ctx);
    const name = BOOK_NAMES[book];
    // The claim, the ledger change and the log row belong together: no code spent without its
    // change, and no holding moved without its log row.
    return ctx.data.transaction(async () => {
      // a code counts once: here and at sign-in alike
      const claimed = await ctx.data.run(
        sql`UPDATE staff SET totp_step = ${step} WHERE id = ${ctx.staff.id} AND totp_step < ${step}`,
      );
      // freshCode compares with the staff row read earlier, so two requests can both get this far
      // with one code. The first UPDATE stores the step; for the second, totp_step < step is then
      // false, no row changes and it stops here.
      if (claimed !== 1) throw new ShopError('验证码已使用，请等下一个验证码');
      const entry = { kind: ADJUST, memo: `门店调整：${reason}`, ref: `staff:${ctx.staff.id}` };
      // Read again inside the transaction, so the logged before value is the holding at the time
      // of the change, not the one seen before the code was checked.
      const before = await userById(ctx.data, id);
      let after: number;
      try {
        if (book === 'money') after = await changeMoney(ctx.data, u.id, change, entry);
        else if (book === 'score') after = await changeScore(ctx.data, u.id, change, entry);
        else after = await changeEggs(ctx.data, u.id, change, entry);
      } catch (err) {
        // A ShopError from any of the three ledger calls is reported as a holding that would fall
        // below zero; other errors pass on unchanged. Either way the log row below is not reached.
        if (err instanceof ShopError) throw new ShopError(`调整后${name}不能小于0`);
        throw err;
      }
      // Gives before and after the same key in the log: adding 500 fen to an empty balance logs
      // money_fen 0, then money_fen 500 with the change and the reason.
      const held = { money: 'money_fen', score: 'score', eggs: 'eggs' } as const;
      await appendLog(ctx.data, {
        staffId: ctx.staff.id,
        ip: ctx.address,
        kind: '用户',
        storeId: null,
        target: `用户${u.id}`,
        action: `调整${name}`,
        before: { [held[book]]: Number(before[held[book]]) },
        after: { [held[book]]: after, change, reason },
      });
      return detail(ctx.data, ctx.staff, u.id);
    });
  });
}
