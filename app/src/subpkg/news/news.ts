// The user's notices, page by page as the list reaches the bottom; opening marks them read.
import { Screen, type Query } from '../../framework/screen';
import type { DataOf } from '../../core/app';

export type Notice = NonNullable<DataOf<'/api/inform/inform_list'>>['row'][number];

export default class News extends Screen {
  newsList: Notice[] = [];
  /**
   * The next page to ask for; it advances only after a reply with data.
   */
  tal = 1;
  /**
   * Becomes 1 at the first reply without data and stays so, which ends the paging.
   */
  type = 0;
  deimage = '';
  imgurl = '';
  /** a page is being asked for */
  loading = false;

  pageLoad(_query: Query): void {
    this.p.ui.loading('加载中');
    this.app.lookUp(['明细'], 0, ([found]) => (this.deimage = found ?? ''));
    this.imgurl = this.app.settings.imageBase;
    this.loadPage();
  }

  pageReachBottom(): void {
    // Without the loading check, two quick calls would request the same page number and append its
    // rows twice.
    if (this.type === 1 || this.loading) return;
    this.loadPage();
  }

  loadPage(): void {
    this.loading = true;
    void this.app.requst('/api/inform/inform_list', { type: 0, page_num: this.tal }, 'POST').then((res) => {
      this.loading = false;
      const rows = res.data?.row;
      if (res.data) {
        if (Array.isArray(rows)) this.newsList.push(...rows);
        this.tal += 1;
        // Sent after every page that brought data, and its reply is not waited for.
        void this.app.requst('/api/inform/read', { informId: 0 }, 'POST');
      } else {
        this.type = 1;
      }
      this.p.ui.closeLoading();
    });
  }

  emptyPicture(): string {
    return this.deimage ? this.imgurl + this.deimage : '';
  }
}
