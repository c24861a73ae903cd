// The user's delivery addresses: what a saved address may hold, and the one current
// (default) address that every user with addresses has.
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import { holdUser } from '../../db/locks';
import { inChina } from '../../china';
import { nowSec } from '../../clock';
import { validPoint } from '../../shops';
import { ShopError, toNum } from '../kit';

/**
 * Limit per user, enforced in addAddress while the user is held; the name, detail and region
 * limits below count characters for each field.
 */
export const MAX_ADDRESSES = 20;
const MAX_NAME = 20;
const MAX_DETAIL = 100;
const MAX_REGION = 20;

export interface AddressRow {
  id: number;
  user_id: number;
  user_name: string;
  tel_number: string;
  province_name: string;
  city_name: string;
  county_name: string;
  detail_info: string;
  national_code: string;
  postal_code: string;
  /**
   * Both coordinates are null for an address saved without a position.
   */
  latitude: number | null;
  longitude: number | null;
  /**
   * 1 on the user's current address and 0 on the others. The functions below keep one marked row
   * for as long as the user has any address.
   */
  is_default: number;
  data_flag: number;
}

/** What the pages get: AddressRecord, its values as text except the two flags. */
export function addressRecord(r: AddressRow) {
  // Coordinates are tested against null and not for truthiness, so a coordinate of 0 would still
  // come out as "0" instead of empty text.
  return {
    addressId: String(r.id),
    userName: r.user_name,
    telNumber: r.tel_number,
    provinceName: r.province_name,
    cityName: r.city_name,
    countyName: r.county_name,
    detailInfo: r.detail_info,
    is_default: r.is_default,
    data_flag: r.data_flag,
    nationalCode: r.national_code,
    postalCode: r.postal_code,
    latitude: r.latitude === null ? '' : String(r.latitude),
    longitude: r.longitude === null ? '' : String(r.longitude),
  };
}

/** The fields of a request as the pages send them; every one may be missing. */
export interface AddressInput {
  userName?: string;
  telNumber?: string;
  detailInfo?: string;
  provinceName?: string;
  cityName?: string;
  countyName?: string;
  nationalCode?: string;
  postalCode?: string;
  /**
   * Left as unknown because both numbers and numeric text are accepted; checkAddress converts
   * them.
   */
  latitude?: unknown;
  longitude?: unknown;
}

/** The checked columns to write; region and position only when the request gave them. */
export interface AddressFields {
  user_name: string;
  tel_number: string;
  detail_info: string;
  region?: {
    province_name: string;
    city_name: string;
    county_name: string;
    national_code: string;
    postal_code: string;
  };
  position?: { latitude: number; longitude: number };
}

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const clean = (v: unknown): string => (typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim() : '');
/**
 * Spreading splits by code point, so a rare character or simple emoji that takes two UTF-16 units
 * counts as one, where length would say 2.
 */
const chars = (s: string) => [...s].length;
/**
 * 0 counts as given, so a latitude of 0 is checked as a position instead of being treated as left
 * out.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Eleven digits starting with 1 and then 3 to 9: 13912345678 passes, while 02087654321 fails on
 * its first digit.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/** Checks an address as a whole (adding) or with its region left out (changing). */
export function checkAddress(rec: AddressInput, regionRequired: boolean): AddressFields {
  // clean turns anything that is not text into an empty string, so a missing name, a number and a
  // name of blanks all end in the same message below.
  const user_name = clean(rec.userName);
  if (!user_name) throw new ShopError('请输入收货人姓名');
  if (chars(user_name) > MAX_NAME) throw new ShopError(`收货人姓名最多${MAX_NAME}个字`);
  const tel_number = clean(rec.telNumber);
  if (!tel_number) throw new ShopError('请输入手机号码');
  if (!MOBILE.test(tel_number)) throw new ShopError('请输入有效的手机号码');
  const detail_info = clean(rec.detailInfo);
  if (!detail_info) throw new ShopError('请输入详细地址');
  if (chars(detail_info) > MAX_DETAIL) throw new ShopError(`详细地址最多${MAX_DETAIL}个字`);
  const out: AddressFields = { user_name, tel_number, detail_info };

  // One filled region field is enough to count as a sent region. The names must then be complete,
  // so an edit cannot mix a new city with the stored province.
  const regionSent = ['provinceName', 'cityName', 'countyName', 'nationalCode', 'postalCode'].some((k) =>
    given(rec[k as keyof AddressInput]),
  );
  if (regionSent || regionRequired) {
    const [province_name, city_name, county_name] = [rec.provinceName, rec.cityName, rec.countyName].map(clean);
    if (!province_name || !city_name || !county_name) throw new ShopError('请选择所在地区');
    if ([province_name, city_name, county_name].some((s) => chars(s) > MAX_REGION))
      throw new ShopError('所在地区有误，请重新选择');
    const national_code = clean(rec.nationalCode);
    const postal_code = clean(rec.postalCode);
    // Both codes may be empty and are then stored as empty text; only a code that was sent has to
    // match its pattern.
    if (national_code && !/^\d{6}$/.test(national_code)) throw new ShopError('所在地区有误，请重新选择');
    if (postal_code && !/^\d{3,12}$/.test(postal_code)) throw new ShopError('所在地区有误，请重新选择');
    out.region = { province_name, city_name, county_name, national_code, postal_code };
  }

  // One coordinate is enough to demand both. With only latitude 31.2, the longitude falls back to
  // NaN and the pair is refused.
  if (given(rec.latitude) || given(rec.longitude)) {
    const p = { latitude: toNum(rec.latitude, NaN), longitude: toNum(rec.longitude, NaN) };
    if (!validPoint(p) || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude))
      throw new ShopError('位置信息有误');
    // Comes after the validity check so that impossible coordinates get the general position
    // message, and only real points outside China get the delivery-area one.
    if (!inChina(p.latitude, p.longitude)) throw new ShopError('该位置不在配送范围内（仅支持中国境内地址）');
    out.position = p;
  }
  return out;
}

// ---- queries ----------------------------------------------------------------

export function addressesOf(data: Data, userId: number): Promise<AddressRow[]> {
  // The current address comes first, then the newest. After three adds with the first still
  // current, the order is first, third, second.
  return data.all<AddressRow>(
    sql`SELECT * FROM user_addresses WHERE user_id = ${userId} ORDER BY is_default DESC, id DESC`,
  );
}

export async function currentAddress(data: Data, userId: number): Promise<AddressRow | null> {
  return (
    (await data.one<AddressRow>(sql`SELECT * FROM user_addresses WHERE user_id = ${userId} AND is_default = 1`)) ?? null
  );
}

/** The user's own address; another user's id is as unknown as a missing one. */
async function ownAddress(data: Data, userId: number, id: number): Promise<AddressRow> {
  const row = await data.one<AddressRow>(sql`SELECT * FROM user_addresses WHERE id = ${id} AND user_id = ${userId}`);
  if (!row) throw new ShopError('收货地址不存在');
  return row;
}

async function setDefault(data: Data, userId: number, id: number): Promise<void> {
  // The caller must have checked that id belongs to the user: with a foreign id this statement
  // would clear the user's mark and the next would match no row. Both statements need the caller's
  // transaction, since a failure between them would leave the user without a current address.
  await data.run(
    sql`UPDATE user_addresses SET is_default = 0 WHERE user_id = ${userId} AND is_default = 1 AND id <> ${id}`,
  );
  await data.run(sql`UPDATE user_addresses SET is_default = 1 WHERE id = ${id} AND user_id = ${userId}`);
}

/** Adds an address; the user's first one becomes the current one. */
export function addAddress(data: Data, userId: number, f: AddressFields): Promise<AddressRow> {
  return data.transaction(async () => {
    // the user's address book changes one request at a time: the count below stays true
    await holdUser(data, userId);
    // COUNT returns a row even when the user has no addresses, so the result is never missing.
    const { n } = (await data.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM user_addresses WHERE user_id = ${userId}`,
    ))!;
    // With 19 stored addresses one more is allowed; with 20 the error leaves the transaction
    // before anything is inserted.
    if (n >= MAX_ADDRESSES) throw new ShopError(`最多保存${MAX_ADDRESSES}个收货地址，请先删除不用的地址`);
    // Present only when the fields came from checkAddress with regionRequired set; without a
    // region the insert below fails on reading its names.
    const r = f.region!;
    const now = nowSec();
    // The count taken before the insert decides the mark: 0 gives is_default 1, anything else
    // gives 0.
    return (await data.one<AddressRow>(
      sql`INSERT INTO user_addresses (user_id, user_name, tel_number, province_name, city_name, county_name, detail_info,
            national_code, postal_code, latitude, longitude, is_default, created_at, updated_at)
          VALUES (${userId}, ${f.user_name}, ${f.tel_number}, ${r.province_name}, ${r.city_name}, ${r.county_name},
            ${f.detail_info}, ${r.national_code}, ${r.postal_code}, ${f.position?.latitude ?? null},
            ${f.position?.longitude ?? null}, ${Number(n) === 0 ? 1 : 0}, ${now}, ${now})
          RETURNING *`,
    ))!;
  });
}

/** Changes the user's own address; region and position stay unless sent. */
export function editAddress(
  data: Data,
  userId: number,
  id: number,
  f: AddressFields,
  makeDefault: boolean,
): Promise<AddressRow> {
  return data.transaction(async () => {
    // Taken before the old row is read, because unsent region and position values are copied from
    // it and written back. A concurrent edit in between would otherwise be overwritten with stale
    // values.
    await holdUser(data, userId);
    const old = await ownAddress(data, userId, id);
    const r = f.region ?? {
      province_name: old.province_name,
      city_name: old.city_name,
      county_name: old.county_name,
      national_code: old.national_code,
      postal_code: old.postal_code,
    };
    // The stored position is kept only as a complete pair; if either half is null, both columns
    // are written as null.
    const p =
      f.position ??
      (old.latitude === null || old.longitude === null ? null : { latitude: old.latitude, longitude: old.longitude });
    // Filtering by id alone is enough here, since ownAddress has already thrown for an address of
    // another user.
    await data.run(
      sql`UPDATE user_addresses SET user_name = ${f.user_name}, tel_number = ${f.tel_number},
            province_name = ${r.province_name}, city_name = ${r.city_name}, county_name = ${r.county_name},
            detail_info = ${f.detail_info}, national_code = ${r.national_code}, postal_code = ${r.postal_code},
            latitude = ${p?.latitude ?? null}, longitude = ${p?.longitude ?? null}, updated_at = ${nowSec()}
          WHERE id = ${id}`,
    );
    if (makeDefault) await setDefault(data, userId, id);
    // Read again after setDefault so that the reply carries the new mark as well as the changed
    // fields.
    return ownAddress(data, userId, id);
  });
}

/** Makes the user's own address the current one. */
export function chooseAddress(data: Data, userId: number, id: number): Promise<AddressRow> {
  return data.transaction(async () => {
    await holdUser(data, userId);
    // Its result is not needed, only its error: it must stop a foreign or missing id before
    // setDefault clears the present mark.
    await ownAddress(data, userId, id);
    await setDefault(data, userId, id);
    return ownAddress(data, userId, id);
  });
}

/** Deletes the user's own address; when it was the current one, the newest left takes its place. */
export function deleteAddress(data: Data, userId: number, id: number): Promise<void> {
  return data.transaction(async () => {
    await holdUser(data, userId);
    // Read before the delete, since the row's mark decides whether a successor is needed.
    const row = await ownAddress(data, userId, id);
    await data.run(sql`DELETE FROM user_addresses WHERE id = ${id}`);
    // An unmarked row was deleted, so the current address is still there and nothing else has to
    // change.
    if (row.is_default !== 1) return;
    const next = await data.one<{ id: number }>(
      sql`SELECT id FROM user_addresses WHERE user_id = ${userId} ORDER BY id DESC LIMIT 1`,
    );
    // Without a next row the book is empty, and having no current address is then the correct
    // state.
    if (next) await setDefault(data, userId, next.id);
  });
}
