// The points ledger passed in by the opening page.
import type { Query } from '../../framework/screen';
import { changeOf, LedgerScreen, type LedgerChange, type ScoreRow } from '../../components/screens/ledger';

export default class IntegralExchangeRecord extends LedgerScreen<ScoreRow> {
  score: string | number = 0;
  list: ScoreRow[] = [];
  icon = '';

  pageLoad(query: Query): void {
    this.app.lookUp(['积分明细'], 2, ([found]) => (this.icon = found ?? ''));
    // The row list falls back to an empty array unless the input holds a real one, and a missing
    // score becomes 0.
    const arr = this.readInput(query);
    this.score = arr.score ?? 0;
    this.list = Array.isArray(arr.list) ? arr.list : [];
  }

  /**
   * Null-safe on the row: a missing row hands three undefined values to changeOf, whose result,
   * null included, is returned as it is.
   */
  change(row: ScoreRow): LedgerChange | null {
    return changeOf(row?.before, row?.after, row?.score);
  }
}
