// One ledger passed in by the opening page: 1 gold eggs, 2 balance.
import type { Query } from '../../framework/screen';
import { changeOf, LedgerScreen, type LedgerChange, type WalletRow } from '../../components/screens/ledger';
import { NO_AVATAR } from '../../components/logic/account';

export default class Eggdetailed extends LedgerScreen<WalletRow> {
  type = 2;
  sum: string | number = '';
  yelist: WalletRow[] = [];

  pageLoad(query: Query): void {
    this.type = Number(query.id ?? 2);
    const arr = this.readInput(query);
    this.sum = arr.sum ?? '';
    this.yelist = Array.isArray(arr.yelist) ? arr.yelist : [];
  }

  /** the picture of whoever a gold-egg row is for */
  avatar(row: WalletRow): string {
    return row?.avatar ? this.pic(row.avatar) : NO_AVATAR;
  }

  /** the balance change of a row */
  change(row: WalletRow): LedgerChange | null {
    return changeOf(row?.before, row?.after, row?.money);
  }

  /** a gold-egg row reads "+10" (an invitation's), unless the shop's adjustment carries its own change */
  eggChange(row: WalletRow): LedgerChange {
    const n = Number(row?.change);
    if (row?.change === undefined || !Number.isInteger(n)) return { sign: '+', text: '+10' };
    return n < 0 ? { sign: '-', text: String(n) } : { sign: '+', text: `+${n}` };
  }
}
