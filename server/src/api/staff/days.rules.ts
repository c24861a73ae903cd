// Days of the shop's own time zone (China, UTC+8, no summer time).
import { nowSec } from '../../clock';
import { ShopError } from '../kit';

const ZONE = 8 * 3600;

/** [start, end) in seconds of a "YYYY-MM-DD" day of the shop. */
export function dayRange(day: string): [number, number] {
  const [y, m, d] = day.split('-').map(Number);
  const start = Date.UTC(y!, m! - 1, d!) / 1000 - ZONE;
  if (!Number.isFinite(start) || dayOf(start) !== day) throw new ShopError('日期无效');
  return [start, start + 86400];
}

export function dayOf(sec: number): string {
  return new Date((sec + ZONE) * 1000).toISOString().slice(0, 10);
}

export function today(): string {
  return dayOf(nowSec());
}

/** The `n` days ending with `day`, oldest first. */
export function daysEnding(day: string, n: number): string[] {
  const [start] = dayRange(day);
  return Array.from({ length: n }, (_, i) => dayOf(start - (n - 1 - i) * 86400));
}
