// Stores in the console (owner): name, address, position and its region, phone, opening
// hours, picture, open or closed. A closed store is offered to no shopper (the store
// lists, the nearest store and the pickup choice read only open ones); the orders still
// waiting at it are listed so the owner can see them through. Every save is checked
// field by field, claims the version the form read, and is logged with before and after.
import { sql } from 'kysely';
import type { StoreAdmin, StoreForm } from '#contract/staff-people';
import { inChina } from '../../china';
import type { Data } from '../../db/data';
import type { ShopRow } from '../../shops';
import { ShopError, type Api } from '../kit';
import { checkPicture, checkText, firstFault } from './forms';
import { claimVersion } from './guard';
import { staffPost } from './kit';
import { logged } from './log.queries';
import { boardRecords, TAB_WHERE } from './board.queries';

const OWNER = ['老板'] as const;

/**
 * waiting is not a column of shops; STORES counts it for each row.
 */
interface StoreDbRow extends ShopRow {
  region: string;
  version: number;
  waiting: number;
}

/**
 * The outer brackets matter: AND binds tighter than OR, so without them the store condition placed
 * before this would cover the first state alone and orders of other stores would be counted.
 */
const WAITING = sql`(${TAB_WHERE['待出库']} OR ${TAB_WHERE['配送中']} OR ${TAB_WHERE['待取货']})`;

const STORES = sql`SELECT sh.*, (SELECT COUNT(*) FROM orders o WHERE o.shop_id = sh.id AND ${WAITING}) AS waiting
  FROM shops sh`;

function storeAdmin(r: StoreDbRow): StoreAdmin {
  return {
    id: Number(r.id),
    name: r.name,
    address: r.address,
    house_number: r.house_number,
    region: r.region,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    phone: r.mobile,
    hours: r.business_hours,
    picture: r.image,
    open: Number(r.status) === 1,
    version: Number(r.version),
    waiting: Number(r.waiting),
  };
}

/**
 * Returns null for an unknown id and leaves the error to the routes, unlike a lookup that throws;
 * after a save it also supplies the row that is logged and returned.
 */
async function storeById(data: Data, id: number): Promise<StoreAdmin | null> {
  const r = await data.one<StoreDbRow>(sql`${STORES} WHERE sh.id = ${id}`);
  return r ? storeAdmin(r) : null;
}

/** What the log keeps of a store: the form's fields. */
const fields = (s: StoreAdmin) => {
  // waiting changes as orders come and go and version is bookkeeping, so neither belongs among the
  // edits the log shows.
  const { waiting: _w, version: _v, ...rest } = s;
  return rest;
};

const HOURS = /^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Takes a mobile number, a landline with its area code such as 020-83331234, or a 400 number; the
 * hyphens may be left out.
 */
const PHONE = /^(1\d{10}|0\d{2,3}-?\d{7,8}|400-?\d{3}-?\d{4})$/;

/** The first fault of a store form, naming the field, or null. */
export function storeFault(f: StoreForm): string | null {
  return firstFault(
    checkText('门店名称', f.name, { required: true, max: 30 }),
    checkText('门店地址', f.address, { required: true, max: 100 }),
    checkText('门牌号', f.house_number, { max: 50 }),
    checkText('所在地区', f.region, { max: 50 }),
    positionFault(f.latitude, f.longitude),
    checkText('门店电话', f.phone.trim(), { required: true, max: 20 }) ??
      (PHONE.test(f.phone.trim()) ? null : '门店电话格式有误'),
    hoursFault(f.hours.trim()),
  );
}

/**
 * Latitude 0 with longitude 0 is treated as a position not yet chosen, the same as null or NaN. A
 * single zero goes on to the range test.
 */
function positionFault(lat: number | null, lng: number | null): string | null {
  if (lat === null || lng === null || !Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0))
    return '请在地图上选择门店位置';
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || !inChina(lat, lng)) return '门店位置须在中国境内';
  return null;
}

function hoursFault(hours: string): string | null {
  if (!HOURS.test(hours)) return '营业时间须为“08:00-21:00”的格式';
  const [from, to] = hours.split('-');
  // Comparing text is enough because HOURS has already forced two-digit hours and minutes: 07:30
  // sorts before 22:00. Equal times are refused, and so are hours that run past midnight, such as
  // 21:00-08:00.
  return from! < to! ? null : '营业时间的结束须晚于开始';
}

export default function (api: Api): void {
  staffPost(api, '/api/staff/shops/list', { roles: OWNER }, async (ctx) =>
    (await ctx.data.all<StoreDbRow>(sql`${STORES} ORDER BY sh.id`)).map(storeAdmin),
  );

  staffPost(api, '/api/staff/shops/save', { roles: OWNER, msg: '已保存' }, async (ctx) => {
    const f = ctx.rec;
    const fault = storeFault(f);
    if (fault) throw new ShopError(fault);
    const before = f.id === undefined ? null : await storeById(ctx.data, f.id);
    if (f.id !== undefined && !before) throw new ShopError('门店不存在');
    // A new store needs no version, but an edit does; this check is what lets the claim below use
    // f.version without testing it again.
    if (before && f.version === undefined) throw new ShopError('缺少版本号，请刷新');
    const picture = await checkPicture(ctx.data, '门店图片', f.picture, { kept: before ? [before.picture] : [] });
    const v = {
      name: f.name.trim(),
      address: f.address.trim(),
      house: f.house_number.trim(),
      region: f.region.trim(),
      phone: f.phone.trim(),
      hours: f.hours.trim(),
      status: f.open ? 1 : 0,
    };
    // Opening or closing takes precedence: a save that closes the store and also changes its name
    // is logged as 闭店, with the name change visible in before and after.
    const action = !before ? '新增' : before.open !== f.open ? (f.open ? '开店' : '闭店') : '修改';
    // A new store has no id until its INSERT has run, so the target starts empty and the callback
    // returns the final one.
    return logged(
      ctx,
      { kind: '门店', storeId: f.id ?? null, target: before ? `门店${before.id}` : '', action },
      async () => {
        let id: number;
        if (before) {
          // Claimed before the UPDATE, so a save made from an old version stops before it
          // overwrites anything. The UPDATE itself does not touch version.
          await claimVersion(ctx.data, 'shops', { id: before.id }, f.version!);
          await ctx.data.run(
            sql`UPDATE shops SET name = ${v.name}, address = ${v.address}, house_number = ${v.house},
                  region = ${v.region}, mobile = ${v.phone}, latitude = ${f.latitude}, longitude = ${f.longitude},
                  business_hours = ${v.hours}, image = ${picture}, status = ${v.status}
                WHERE id = ${before.id}`,
          );
          id = before.id;
        } else {
          const row = await ctx.data.one<{ id: number }>(
            sql`INSERT INTO shops (name, address, house_number, region, mobile, latitude, longitude, business_hours,
                  image, status)
                VALUES (${v.name}, ${v.address}, ${v.house}, ${v.region}, ${v.phone}, ${f.latitude}, ${f.longitude},
                  ${v.hours}, ${picture}, ${v.status})
                RETURNING id`,
          );
          id = Number(row!.id);
        }
        // Read back from the database, so the reply carries the version the next save must send.
        const after = (await storeById(ctx.data, id))!;
        return { before: before ? fields(before) : null, after: fields(after), result: after, target: `门店${id}` };
      },
    );
  });

  staffPost(api, '/api/staff/shops/waiting', { roles: OWNER }, async (ctx) => {
    if (!(await storeById(ctx.data, ctx.rec.id))) throw new ShopError('门店不存在');
    // Oldest payment first, with the id settling ties. The list stops at 500 rows, while the
    // waiting count in STORES has no such cap.
    const rows = await ctx.data.all<Parameters<typeof boardRecords>[1][number]>(
      sql`SELECT o.*, u.mobile FROM orders o LEFT JOIN users u ON u.id = o.user_id
          WHERE o.shop_id = ${ctx.rec.id} AND ${WAITING} ORDER BY o.paid_at, o.id LIMIT 500`,
    );
    const recs = await boardRecords(ctx.data, rows);
    return recs.map((o) => ({
      outer_trade_no: o.outer_trade_no,
      phone: o.phone,
      paid_at: o.paid_at,
      state: o.state,
      summary: o.summary,
      order_fen: o.order_fen,
    }));
  });
}
