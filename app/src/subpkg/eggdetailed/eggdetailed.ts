// One ledger passed in by the opening page: 1 gold eggs, 2 balance.
import { Screen, type Query } from '../../framework/screen';
import { parseJson } from '../../core/app';
import { changeOf, type LedgerPageInput } from '../../components/ledger';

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
