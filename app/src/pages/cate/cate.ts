// The category tab: category names on the left, the chosen category's goods on the right.
import { PickerScreen } from '../../components/pickerScreen';
import type { Query } from '../../framework/screen';
import { takeCategory } from '../../components/category-request';
import {
  CATE_PICKER,
  emptyPicker,
  type PickerObj,
} from '../../components/picker';

const same = (a: unknown, b: unknown) => String(a) === String(b);

export default class Cate extends PickerScreen {
  cateList: any[] = [];
  cateLevel2: any[] = [];
  active: number | string = 1;
  wh = 0;
  imgList: string[] = [];
  imgurl = '';
  obj: PickerObj = emptyPicker();
  layerType = false;

  private onUpdate: ((payload: any) => void) | null = null;

  pageLoad(_query: Query): void {
    this.imgList = this.app.defaults(['gwcxtb'], 1);
    this.wh = this.p.device.info().windowHeight;
    this.imgurl = this.app.settings.imageBase;
    this.onUpdate = (payload) => this.update(payload);
    this.p.events.on('update', this.onUpdate);
    // a shortcut of the home page may have created this tab before its event was heard
    const asked = takeCategory();
    if (asked !== null) this.active = asked;
    this.getCateList(this.active);
  }

  pageShow(): void {
    this.getCateList(this.active);
  }

  pageUnload(): void {
    if (this.onUpdate) this.p.events.off('update', this.onUpdate);
    this.onUpdate = null;
  }

  update(payload: { id?: number | string } | undefined): void {
    if (payload?.id === undefined) return;
    takeCategory();
    this.active = payload.id;
    this.getCateList(payload.id);
  }

  getCateList(id: number | string): void {
    void this.app.requst('/api/index/category_pages', this.app.shopParams(), 'POST').then((res) => {
      if (res.code !== 1 || !Array.isArray(res.data)) return;
      this.cateList = res.data;
      const hit = this.cateList.find((c) => same(c.id, id));
      if (hit) this.cateLevel2 = Array.isArray(hit.goods) ? hit.goods : [];
    });
  }

  activeChanged(id: number | string): void {
    this.active = id;
    const hit = this.cateList.find((c) => same(c.id, id));
    this.cateLevel2 = hit && Array.isArray(hit.goods) ? hit.goods : [];
  }

  isActive(id: number | string): boolean {
    return same(id, this.active);
  }

  goods(item: { id: number | string }): void {
    this.p.nav.open(`/subpkg/goods_detail/goods_detail?goods_id=${item.id}`);
  }

  protected get picker() {
    return CATE_PICKER;
  }
}
