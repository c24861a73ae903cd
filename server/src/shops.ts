// Stores as the app sees them (StoreRecord), and distances between positions.
import { sql } from 'kysely';
import type { StoreRecord } from '#contract';
import type { Data } from './db/data';

export interface ShopRow {
  id: number;
  name: string;
  address: string;
  house_number: string;
  mobile: string;
  latitude: number;
  longitude: number;
  business_hours: string;
  image: string;
  status: number;
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a))));
}

export interface Point {
  latitude: number;
  longitude: number;
}

export function validPoint(p: Partial<Point>): p is Point {
  return (
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180
  );
}

export function storeRecord(s: ShopRow, at?: Point | null): StoreRecord {
  return {
    shopId: s.id,
    shop_id: s.id,
    store_name: s.name,
    address: s.address,
    house_number: s.house_number,
    shop_phone: s.mobile,
    business_hours: s.business_hours,
    latitude: s.latitude,
    longitude: s.longitude,
    distance: at ? distanceMetres(at.latitude, at.longitude, s.latitude, s.longitude) : null,
    pictureimage: s.image,
  };
}

function activeShops(data: Data): Promise<ShopRow[]> {
  return data.all<ShopRow>(sql`SELECT * FROM shops WHERE status = 1 ORDER BY id`);
}

export async function shopById(data: Data, id: number | null | undefined): Promise<ShopRow | null> {
  if (!id) return null;
  return (await data.one<ShopRow>(sql`SELECT * FROM shops WHERE id = ${id} AND status = 1`)) ?? null;
}

/** The id of an open store, or null: the catalogue's reads on every request need no more of it. */
export async function openShopId(data: Data, id: number | null | undefined): Promise<number | null> {
  if (!id) return null;
  return (await data.one<{ id: number }>(sql`SELECT id FROM shops WHERE id = ${id} AND status = 1`))?.id ?? null;
}

/**
 * The store an order names, open or not: an order made before its store closed still
 * tells the shopper where it is to be collected.
 */
export async function shopOfOrder(data: Data, id: number | null | undefined): Promise<ShopRow | null> {
  if (!id) return null;
  return (await data.one<ShopRow>(sql`SELECT * FROM shops WHERE id = ${id}`)) ?? null;
}

/** Active stores nearest first. */
export async function shopsNear(data: Data, at: Point): Promise<StoreRecord[]> {
  return (await activeShops(data)).map((s) => storeRecord(s, at)).sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
}
