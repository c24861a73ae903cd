// Search: history and suggested words before a search, the goods found after it.
import { PickerScreen } from '../../components/screens/pickerScreen';
import { isZero, parseJson, type DataOf } from '../../core/app';
import { emptyPicker, SEARCH_PICKER, type PickerObj } from '../../components/screens/picker';
import { carryOver, PictureSizes, type Measured } from '../../components/logic/waterfall';

export const SUGGESTED = ['鸡蛋', '鸭蛋', '鹅蛋', '鸵鸟蛋'];
/**
 * Counts the new word too, so at most nine old ones are kept.
 */
export const HISTORY_SIZE = 10;

/** The history after searching `word`: the word first, then the old first nine other than it. */
export function nextHistory(old: string[], word: string): string[] {
  // The cut comes before the filter, so the result never exceeds ten words. A word already among
  // the first nine of ten therefore leaves nine entries.
  return [word, ...old.slice(0, HISTORY_SIZE - 1).filter((w) => w !== word)];
}

export default class Search extends PickerScreen {
  int = '';
  goodsList: Array<DataOf<'/api/index/goods_list'>[number] & Measured> = [];
  list: string[] = [];
  /**
   * The slot width last measured; it stays 0 until slotMeasured() runs, and pictureLoaded() scales
   * with it.
   */
  with = 0;
  top = '';
  imgList = '';
  imgurl = '';
  obj: PickerObj = emptyPicker();
  layerType = false;

  pageLoad(): void {
    const top = this.p.store.read('top');
    // A zero top in the store is replaced by the height the app works out.
    this.top = `${isZero(top) ? this.app.height() : Number(top)}px`;
    this.imgurl = this.app.settings.imageBase;
    this.app.lookUp(['购物车小图标'], 2, ([found]) => (this.imgList = found ?? ''));
    this.list = this.readHistory();
  }

  private readHistory(): string[] {
    // Unreadable JSON or a value that is not a list gives an empty history, and entries that are
    // not text are dropped.
    const l = parseJson<unknown>(this.p.store.read('history'), []);
    return Array.isArray(l) ? l.filter((w): w is string => typeof w === 'string') : [];
  }

  /**
   * One instance serves the page, so slot widths and picture loads meet in the same place.
   */
  private readonly sizes = new PictureSizes();

  slotMeasured(width: number): void {
    this.with = width;
    this.sizes.resized(this.goodsList, width);
  }

  pictureLoaded(id: number | string, naturalWidth: number, naturalHeight: number): void {
    // Ids are compared as text, so 2 matches "2". A picture whose card has left the list is
    // ignored.
    const card = this.goodsList.find((g) => String(g.id) === String(id));
    if (card) this.sizes.loaded(card, id, naturalWidth, naturalHeight, this.with);
  }

  back(): void {
    this.app.reTurn();
  }

  /** The field's text changed; an emptied field searches (and so clears the results). */
  typed(text: string): void {
    this.int = text;
    if (text === '') this.sel();
  }

  ch(word: string): Promise<void> | void {
    this.p.ui.loading('加载中！', true);
    this.int = word;
    return this.sel();
  }

  sel(): Promise<void> | void {
    const word = this.int;
    if (word === '') {
      this.goodsList = [];
      this.list = this.readHistory();
      this.p.ui.closeLoading();
      return;
    }
    this.p.ui.loading('加载中！', true);
    // Written before the request goes out, so a word that finds nothing is remembered too.
    this.p.store.write('history', JSON.stringify(nextHistory(this.readHistory(), word)));
    return this.app.requst('/api/index/goods_list', { keyword: word, ...this.app.shopParams() }, 'POST').then((res) => {
      if (Array.isArray(res.data) && res.data.length > 0) {
        // The old cards are handed over with the new records so that measured sizes survive, and
        // goods seen before need no second measurement.
        this.goodsList = carryOver(this.goodsList, res.data);
        this.p.ui.closeLoading();
      } else {
        this.p.ui.toast({ title: '暂无该商品', icon: 'none' });
        // Only the field is emptied; goodsList still holds the earlier results.
        this.int = '';
      }
      this.list = this.readHistory();
    });
  }

  goods(item: { id: number | string }): void {
    this.p.nav.open(`/subpkg/goods_detail/goods_detail?goods_id=${item.id}`);
  }

  protected get picker() {
    return SEARCH_PICKER;
  }
}
