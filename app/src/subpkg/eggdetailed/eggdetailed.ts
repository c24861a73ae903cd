// One ledger passed in by the opening page: 1 gold eggs, 2 balance.
import { Screen, type Query } from '../../framework/screen';
import { parseJson } from '../../core/app';

export interface LedgerPageInput {
  ba?: string;
  deimage?: string;
  sum?: string | number;
  score?: string | number;
  yelist?: any[];
  list?: any[];
}

/**
 * The change of a ledger row: "-" when the holding went down, "+" when it went up
 * (before and after compared as decimal numbers), nothing when it stayed or has no size.
 */
export function changeOf(before: unknown, after: unknown, amount: unknown): { sign: '-' | '+'; text: string } | null {
  if (amount === undefined || amount === null || amount === '' || Number(amount) === 0) return null;
  const b = Number(before);
  const a = Number(after);
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === b) return null;
  return { sign: a < b ? '-' : '+', text: (a < b ? '-' : '+') + String(amount) };
}

export default class Eggdetailed extends Screen {
  type = 2;
  ba = '';
  deimage = '';
  sum: string | number = '';
  yelist: any[] = [];
  types = false;
  imgurl = '';

  pageLoad(query: Query): void {
    this.imgurl = this.app.settings.imageBase;
    this.type = Number(query.id ?? 2);
    this.app.login();
    const arr = parseJson<LedgerPageInput>(query.arr, {});
    this.ba = arr.ba ?? '';
    this.deimage = arr.deimage ?? '';
    this.sum = arr.sum ?? '';
    this.yelist = Array.isArray(arr.yelist) ? arr.yelist : [];
  }

  /** The view reports that the header picture has loaded. */
  headerLoaded(): void {
    this.types = true;
  }

  pic(path: string | undefined): string {
    return this.app.img(path);
  }

  /** the balance change of a row; gold-egg rows always read "+10" */
  change(row: any): { sign: '-' | '+'; text: string } | null {
    return changeOf(row?.before, row?.after, row?.money);
  }
}
