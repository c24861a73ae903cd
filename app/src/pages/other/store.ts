// "我的门店": rich text that the shop's server provides, shown from the previous
// visit's download while this visit's download is stored for the next one.
import { isZero } from '../../core/app';
import { Screen } from '../../framework/screen';

/** The HTML text inside a stored reply (the reply record, or the text itself). */
export function storedHtml(stored: unknown): string {
  if (typeof stored === 'string') return stored;
  if (stored && typeof stored === 'object') {
    const data = (stored as { data?: unknown }).data;
    return typeof data === 'string' ? data : '';
  }
  return '';
}

export default class Store extends Screen {
  top = 44;
  a = '';

  pageLoad(): void {
    const top = this.p.store.read('top');
    this.top = isZero(top) ? this.app.height() : Number(top);
    void this.app.requst('/h5.zip', {}, 'POST').then((res) => {
      this.p.store.write('h5', res as unknown as Record<string, unknown>);
    });
    this.a = storedHtml(this.p.store.read('h5'));
  }

  back(): void {
    this.app.reTurn();
  }
}
