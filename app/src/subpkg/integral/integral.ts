// 积分专区: the user's points, the goods of the points mall in two columns, and the
// links to the points ledger and the rules.
import { isZero, type DataOf } from '../../core/app';
import { PictureSizes } from '../../components/logic/waterfall';
import { NETWORK_TIMEOUT_MS } from '../../platform/types';
import { Screen } from '../../framework/screen';

/** A points goods as the list gives it, with what the page adds for its picture. */
export type ScoreGoodsRecord = DataOf<'/api/score/score_goods_list'>[number] & {
  /** the picture has been measured */
  types?: boolean;
  /** picture height in px */
  heigh?: number;
};

/** The rules page's input, as the agreement page takes it. */
export const RULES = { title: '积分规则', id: 4 };

const MEASURE_DELAY_MS = 1000;

export default class Integral extends Screen {
  score: number | string = 0;
  list: ScoreGoodsRecord[] = [];
  imgList: string[] = [];
  margintop = 44;
  with = 0;
  wtype = true;
  imgurl = '';

  override pageLoad(): void {
    this.imgurl = this.app.settings.imageBase;
  }

  /** First layout: the header's offset, the points, the goods and the two pictures. */
  override pageReady(): void {
    const top = this.p.store.read('top');
    this.margintop = isZero(top) ? this.app.height() : Number(top);
    const score = this.p.store.read('score');
    this.score = isZero(score) ? 0 : (score as number | string);
    this.getintegralList();
    this.app.lookUp(['积分背景', '礼物'], 1, (found) => (this.imgList = found));
  }

  getintegralList(): void {
    // a reply that never comes must not leave the spinner turning
    const guard = this.p.clock.after(NETWORK_TIMEOUT_MS + 1000, () => {
      if (!this.wtype) return;
      this.wtype = false;
      this.p.ui.toast({ title: '网络不给力，请稍后再试', icon: 'none' });
    });
    void this.app.requst('/api/score/score_goods_list', {}, 'POST').then((res) => {
      this.p.clock.cancel(guard);
      const rows = Array.isArray(res.data) ? res.data : [];
      this.list = rows.map((r) => ({ ...r, types: false, heigh: 0 }));
      this.wtype = false;
    });
  }

  // ---- what the view shows and measures -------------------------------------

  get background(): string {
    return this.imgList[0] ? this.app.img(this.imgList[0]) : '';
  }

  get gift(): string {
    return this.imgList[1] ? this.app.img(this.imgList[1]) : '';
  }

  private readonly sizes = new PictureSizes();

  slotMeasured(width: number): void {
    this.with = width;
    this.sizes.resized(this.list, width, 'scoreGoodsId');
  }

  pictureLoaded(id: number | string, naturalWidth: number, naturalHeight: number): void {
    const cell = this.list.find((g) => String(g.scoreGoodsId) === String(id));
    if (!cell || cell.types) return;
    this.p.clock.after(MEASURE_DELAY_MS, () => this.sizes.loaded(cell, id, naturalWidth, naturalHeight, this.with));
  }

  // ---- navigation -------------------------------------------------------------

  back(): void {
    this.p.nav.back(1);
  }

  goRecord(): void {
    if (!this.p.store.read('token')) {
      this.app.login();
      return;
    }
    this.p.ui.loading('加载中！');
    void this.app.requst('/api/home/score', {}, 'POST').then((res) => {
      const arr = {
        score: this.p.store.read('score'),
        ba: this.app.defaults(['积分明细背景'], 1)[0] ?? '',
        deimage: this.app.defaults(['明细'], 0)[0] ?? '',
        list: res.data,
      };
      this.p.nav.open(`/subpkg/integralExchangeRecord/integralExchangeRecord?arr=${JSON.stringify(arr)}`);
      this.p.ui.closeLoading();
    });
  }

  rules(): void {
    this.p.nav.open(`/subpkg/userAgreement/userAgreement?ar=${JSON.stringify(RULES)}`);
  }

  goods(item: ScoreGoodsRecord): void {
    this.p.nav.open(`/subpkg/integralGoodsdetail/integralGoodsdetail?scoreGoodsId=${item.scoreGoodsId}`);
  }
}
