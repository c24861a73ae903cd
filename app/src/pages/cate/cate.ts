// The category tab: category names on the left, the chosen category's goods on the right.
import { PickerScreen } from '../../components/screens/pickerScreen';
import type { Query } from '../../framework/screen';
import type { DataOf } from '../../core/app';
import type { AppEvents } from '../../platform/types';
import { CATE_PICKER, emptyPicker, type PickerObj } from '../../components/screens/picker';

/**
 * Ids may come as numbers or as text, for example in an event: 2 and "2" are the same category
 * here.
 */
const same = (a: unknown, b: unknown) => String(a) === String(b);

export default class Cate extends PickerScreen {
  cateList: DataOf<'/api/index/category_pages'> = [];
  cateLevel2: DataOf<'/api/index/category_pages'>[number]['goods'] = [];
  active: number | string = 1;
  wh = 0;
  imgList: string[] = [];
  imgurl = '';
  obj: PickerObj = emptyPicker();
  layerType = false;

  /**
   * Both listeners are kept in fields so that pageUnload() can hand off() the very functions that
   * on() received.
   */
  private onUpdate: ((payload: AppEvents['update']) => void) | null = null;
  private onCategory: ((payload: AppEvents['category'] | undefined) => void) | null = null;

  pageLoad(_query: Query): void {
    this.app.lookUp(['gwcxtb'], 1, (found) => (this.imgList = found));
    this.wh = this.p.device.info().windowHeight;
    this.imgurl = this.app.settings.imageBase;
    this.onUpdate = (payload) => this.update(payload);
    this.p.events.on('update', this.onUpdate);
    // the category a shortcut of the home page asks for, also when it created this tab;
    // the "update" that follows loads it
    this.onCategory = (payload) => {
      if (payload?.id !== undefined) this.active = payload.id;
    };
    // Subscribed before the first getCateList(), so that an event kept from before the tab existed
    // can set active before the call below reads it.
    this.p.events.on('category', this.onCategory);
    this.getCateList(this.active);
  }

  /**
   * Also runs right after pageLoad() on the first opening, so the categories are asked for twice
   * then. Later shows refresh the goods of the category still chosen.
   */
  pageShow(): void {
    this.getCateList(this.active);
  }

  pageUnload(): void {
    if (this.onUpdate) this.p.events.off('update', this.onUpdate);
    if (this.onCategory) this.p.events.off('category', this.onCategory);
    this.onUpdate = null;
    this.onCategory = null;
  }

  update(payload: { id?: number | string } | undefined): void {
    if (payload?.id === undefined) return;
    this.active = payload.id;
    this.getCateList(payload.id);
  }

  /**
   * Loads all categories and shows the goods of the one asked for. A refused reply leaves both
   * lists alone; a good reply without that id replaces cateList but keeps the goods on screen.
   */
  getCateList(id: number | string): void {
    void this.app.requst('/api/index/category_pages', this.app.shopParams(), 'POST').then((res) => {
      if (res.code !== 1 || !Array.isArray(res.data)) return;
      this.cateList = res.data;
      const hit = this.cateList.find((c) => same(c.id, id));
      if (hit) this.cateLevel2 = Array.isArray(hit.goods) ? hit.goods : [];
    });
  }

  /**
   * Works on the list already loaded, without a request. Unlike in getCateList(), an id that is
   * not found empties the goods column.
   */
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
