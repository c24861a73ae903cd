// What the ledger pages share: the record the opening page passes, the header picture
// that holds back the total until it has loaded, and a row's change.
import { Screen, type Query } from '../../framework/screen';
import { parseJson, type DataOf } from '../../core/app';

/** A row of the balance or the gold-egg ledger, as the opening page passed it. */
export type WalletRow = Partial<DataOf<'/api/home/balance'>[number] & DataOf<'/api/home/eggs'>[number]>;
/** A row of the points ledger, as the opening page passed it. */
export type ScoreRow = Partial<DataOf<'/api/home/score'>[number]>;
/** What a ledger row shows by default. */
export interface LedgerRowFields {
  memo?: string;
  createtime?: string;
}

export interface LedgerPageInput {
  ba?: string;
  deimage?: string;
  sum?: string | number;
  score?: string | number;
  yelist?: WalletRow[];
  list?: ScoreRow[];
}

export interface LedgerChange {
  sign: '-' | '+';
  text: string;
}

/**
 * The change of a ledger row: "-" when the holding went down, "+" when it went up
 * (before and after compared as decimal numbers), nothing when it stayed or has no size.
 */
export function changeOf(before: unknown, after: unknown, amount: unknown): LedgerChange | null {
  if (amount === undefined || amount === null || amount === '' || Number(amount) === 0) return null;
  const b = Number(before);
  const a = Number(after);
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === b) return null;
  return { sign: a < b ? '-' : '+', text: (a < b ? '-' : '+') + String(amount) };
}

/** A ledger page: it shows what the opening page passed and asks the server nothing. */
export abstract class LedgerScreen<Row extends LedgerRowFields = LedgerRowFields> extends Screen {
  ba = '';
  deimage = '';
  /** false until the header picture has loaded */
  types = false;
  imgurl = '';

  /** The sign-in check, the header pictures, and the record for the page's own fields. */
  protected readInput(query: Query): LedgerPageInput {
    this.imgurl = this.app.settings.imageBase;
    this.app.login();
    const arr = parseJson<LedgerPageInput>(query.arr, {});
    this.ba = arr.ba ?? '';
    this.deimage = arr.deimage ?? '';
    return arr;
  }

  /** The view reports that the header picture has loaded. */
  headerLoaded(): void {
    this.types = true;
  }

  pic(path: string | undefined): string {
    return this.app.img(path);
  }

  /** the change a row shows */
  abstract change(row: Row): LedgerChange | null;
}
