// 退款申请: the explanation and, for a goods order, up to nine evidence pictures,
// uploaded one by one as they are picked.
import { parseJson, type ApiReply } from '../../core/app';
import { fix2, truncMilli } from '../../core/money';
import { NETWORK_TIMEOUT_MS } from '../../platform/types';
import { Screen, type Query } from '../../framework/screen';

export const MAX_PICTURES = 9;
const UPLOAD_SETTLE_MS = 1000;
const BACK_DELAY_MS = 1500;

export interface EvidenceEntry {
  /** the picked picture's handle */
  file: string;
  status: 'uploading' | 'success' | 'failed';
  message: string;
  /** the local address while uploading, then the address the upload returned */
  url: string;
  /** identifies the entry while uploads run and pictures are removed */
  key: number;
}

export default class Refund extends Screen {
  outer_trade_no = '';
  money = '';
  type = '0';
  use_score = 0;
  text = '';
  fileList: EvidenceEntry[] = [];
  imgurl = '';
  /** the order as the server holds it has arrived: the form may show */
  known = false;
  /** why there is nothing to apply for (a link without an order, an unknown order) */
  deadEnd = '';
  private nextKey = 1;

  override pageLoad(query: Query): void {
    this.money = query.money ?? '';
    this.outer_trade_no = query.outer_trade_no ?? '';
    this.type = query.type === '1' ? '1' : '0';
    if (this.type === '1') this.use_score = Math.trunc(Number(query.use_score)) || 0;
    this.imgurl = this.app.settings.imageBase;
    this.lookUp();
  }

  /** The amount and points come from the server's order, not from the link. */
  private lookUp(): void {
    if (!this.outer_trade_no) {
      this.deadEnd = '未找到要退款的订单';
      return;
    }
    if (!this.app.signInFirst()) return;
    const ui = this.p.ui;
    ui.loading('加载中！');
    const no = { outer_trade_no: this.outer_trade_no };
    const answered = (res: { code: number; msg: string; data?: { order_amount: string; use_score: number } }) => {
      ui.closeLoading();
      if (res.code !== 1 || !res.data) {
        this.deadEnd = res.msg || '未找到该订单';
        return;
      }
      this.money = res.data.order_amount;
      if (this.type === '1') this.use_score = Math.trunc(Number(res.data.use_score)) || 0;
      this.known = true;
    };
    if (this.type === '1') void this.app.requst('/api/score/scoreOrderInfo', no, 'POST').then(answered);
    else void this.app.requst('/api/order/order_info', no, 'POST').then(answered);
  }

  goBack(): void {
    this.p.nav.back(1);
  }

  /** "退款金额" as shown. */
  get amount(): string {
    return fix2(truncMilli(this.money));
  }

  /** The picker of the uploader: only as many as still fit. */
  choose(): void {
    const room = MAX_PICTURES - this.fileList.length;
    if (room <= 0) {
      this.p.ui.toast({ title: `最多上传${MAX_PICTURES}张图片`, icon: 'none' });
      return;
    }
    this.p.pictures.pick(room, ['album', 'camera']).then(
      (handles) => this.afterRead(handles),
      () => {},
    );
  }

  afterRead(handles: string[]): void {
    const room = MAX_PICTURES - this.fileList.length;
    const added = handles.slice(0, Math.max(0, room)).map((file): EvidenceEntry => ({
      file,
      status: 'uploading',
      message: '上传中',
      url: this.p.pictures.view(file),
      key: this.nextKey++,
    }));
    this.fileList.push(...added);
    void this.uploadInTurn(added.map((e) => e.key));
  }

  /** One upload after another; a failed one shows on its entry and the rest still go. */
  private async uploadInTurn(keys: number[]): Promise<void> {
    for (const key of keys) {
      const entry = this.fileList.find((e) => e.key === key);
      if (!entry) continue; // removed before its turn
      const result = await this.uploadFilePromise(entry.file);
      const at = this.fileList.findIndex((e) => e.key === key);
      if (at < 0) continue;
      this.fileList[at] =
        'url' in result
          ? { ...this.fileList[at], status: 'success', message: '', url: result.url }
          : { ...this.fileList[at], status: 'failed', message: result.error };
    }
  }

  uploadFilePromise(file: string): Promise<{ url: string } | { error: string }> {
    const token = this.p.store.read('token');
    return this.p.net
      .sendFile({
        url: /^https?:/.test(this.app.settings.uploadUrl)
          ? this.app.settings.uploadUrl
          : this.app.settings.apiBase + this.app.settings.uploadUrl,
        file,
        name: 'file',
        headers: { token: token ? String(token) : '' },
        fields: { type: '1' },
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
      .then(
        (reply) =>
          new Promise((resolve) => {
            this.p.clock.after(UPLOAD_SETTLE_MS, () => {
              const body = parseJson<Partial<ApiReply<{ url?: unknown }>> | null>(reply.body, null);
              const url = body?.data?.url;
              resolve(typeof url === 'string' && url ? { url } : { error: body?.msg || '上传失败' });
            });
          }),
        () => ({ error: '上传失败' }),
      );
  }

  deletePic(index: number): void {
    if (index >= 0 && index < this.fileList.length) this.fileList.splice(index, 1);
  }

  onsubmit(): void {
    if (!this.known) return;
    if (!this.p.store.read('token')) {
      this.app.login();
      return;
    }
    if (!this.text.trim()) {
      this.p.ui.toast({ title: '请先填写退款说明！', icon: 'none' });
      return;
    }
    if (this.fileList.some((e) => e.status === 'uploading')) {
      this.p.ui.toast({ title: '图片上传中，请稍后提交', icon: 'none' });
      return;
    }
    if (this.fileList.some((e) => e.status === 'failed')) {
      this.p.ui.toast({ title: '有图片上传失败，请删除后重新上传', icon: 'none' });
      return;
    }
    this.p.ui.loading('加载中！', true);
    const sent =
      this.type === '1'
        ? this.app.requst(
            '/api/score/put_in_refund',
            { outer_trade_no: this.outer_trade_no, reason: this.text },
            'POST',
          )
        : this.app.requst(
            '/api/order/put_in_refund',
            {
              outer_trade_no: this.outer_trade_no,
              reason: this.text,
              thumb: this.fileList.map((e) => e.url).join(','),
            },
            'POST',
          );
    void sent.then((res) => {
      if (res.code !== 1) {
        this.p.ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      this.p.ui.toast({ title: '申请成功！', icon: 'none', mask: true });
      this.p.ui.loading('加载中！', true);
      this.p.clock.after(BACK_DELAY_MS, () => {
        this.app.reTurn();
        this.p.ui.closeLoading();
      });
    });
  }
}
