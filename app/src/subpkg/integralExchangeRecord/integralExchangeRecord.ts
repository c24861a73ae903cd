// The points ledger passed in by the opening page.
import { Screen, type Query } from '../../framework/screen';
import { parseJson } from '../../core/app';
import { changeOf, type LedgerPageInput } from '../../components/ledger';

export default class IntegralExchangeRecord extends Screen {
  score: string | number = 0;
  ba = '';
  deimage = '';
  list: any[] = [];
  icon = '';
  types = false;
  imgurl = '';

  pageLoad(query: Query): void {
    this.imgurl = this.app.settings.imageBase;
    this.icon = this.app.defaults(['积分明细'], 2)[0] ?? '';
    this.app.login();
    const arr = parseJson<LedgerPageInput>(query.arr, {});
    this.ba = arr.ba ?? '';
    this.deimage = arr.deimage ?? '';
    this.score = arr.score ?? 0;
    this.list = Array.isArray(arr.list) ? arr.list : [];
  }

  headerLoaded(): void {
    this.types = true;
  }

  pic(path: string | undefined): string {
    return this.app.img(path);
  }

  change(row: any): { sign: '-' | '+'; text: string } | null {
    return changeOf(row?.before, row?.after, row?.score);
  }
}
