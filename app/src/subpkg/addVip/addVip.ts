// The membership page: a non-member sees how to join (recharge), a member the
// invitation card, a face-to-face QR code and the rules. A friend arriving through an
// invitation brings the inviter's code, reported once the friend is signed in.
import { isZero } from '../../core/app';
import { Screen, type Query, type ShareContext } from '../../framework/screen';
import type { ShareCard } from '../../platform/types';

export const PICTURES = ['画板1', '去充值', '规则', '画板2', '邀请', '面对面'] as const;
export const RULES = { title: '活动规则', id: 3 };

export default class AddVip extends Screen {
  type: any = -1;
  imageList: string[] = [];
  QRcode = '';
  scene = '';
  types = false;
  shOw = false;
  data: any = undefined;
  imgurl = '';
  /** the QR popup is open */
  qrShown = false;

  pageLoad(query: Query): void {
    this.imgurl = this.app.settings.imageBase;
    this.p.ui.loading('加载中！', true);
    this.type = this.p.store.read('flag');
    this.imageList = this.app.defaults([...PICTURES], 1);
    if (query.scene !== undefined && query.scene !== '') {
      this.p.store.write('scene', query.scene);
      this.app.yaoqing();
    }
  }

  pageShow(): void {
    this.type = this.p.store.read('flag');
    if (this.p.store.read('token')) {
      this.getVip();
      this.types = true;
    }
    this.p.share.answerCopyLink(() => this.copyLink());
  }

  pageUnload(): void {
    this.p.share.answerCopyLink(null);
  }

  get member(): boolean {
    return !isZero(this.type);
  }

  picture(name: (typeof PICTURES)[number]): string {
    return this.app.img(this.imageList[PICTURES.indexOf(name)]);
  }

  /** The background picture has loaded (or failed to): the indicator goes. */
  backgroundLoaded(): void {
    this.p.ui.closeLoading();
  }

  getVip(): void {
    void this.app.requst('/api/user/get_qrcode', {}, 'POST').then((res) => {
      const d = res.data;
      if (!d || typeof d !== 'object') return;
      this.QRcode = d.QRcode ?? '';
      this.scene = d.scene ?? '';
    });
  }

  // ---- controls ----------------------------------------------------------

  recharge(): void {
    this.p.nav.open('/subpkg/recharge/recharge');
  }

  rules(): void {
    this.p.nav.open('/subpkg/userAgreement/userAgreement?ar=' + JSON.stringify(RULES));
  }

  faceToFace(): void {
    this.qrShown = true;
  }

  closeQr(): void {
    this.qrShown = false;
  }

  /** The share button "邀请". */
  invite(): void {
    const card = this.pageShare({ from: 'button' });
    if (card) void this.p.share.offer(card);
  }

  pageShare(ctx: ShareContext): ShareCard | undefined {
    if (!this.member && ctx.from !== 'button') {
      this.p.ui.toast({ title: '您无权分享', icon: 'none' });
      return undefined;
    }
    return { title: '邀请好友', path: `/subpkg/addVip/addVip?scene=${this.scene}` };
  }

  copyLink(): string {
    this.p.clock.after(500, () => {
      void this.p.ui.copy('暂不支持分享').then(() => this.p.ui.toast({ title: '已复制', icon: 'none' }));
    });
    return `scene=${this.scene}`;
  }

  // ---- sign-in -----------------------------------------------------------

  zhezhao(): void {
    if (this.p.store.read('token')) {
      this.types = true;
      return;
    }
    void this.p.ui.ask({ title: '提示', content: '请先登录', showCancel: true }).then((a) => {
      if (!a.confirm) {
        this.p.ui.toast({ title: '您取消了授权登录', icon: 'none' });
        return;
      }
      this.p.ui.loading('加载中！', true);
      void this.app.logins().then((res) => {
        if (res.mobile === '' || res.mobile === undefined || res.mobile === null) {
          this.shOw = true;
          this.types = true;
          if (res.code === 222) this.data = res.data;
          this.p.ui.closeLoading();
          return;
        }
        this.p.store.write('token', res.token);
        this.app.index();
        this.app.yaoqing();
        this.types = true;
      });
    });
  }

  /** "授权" on the phone-number box: the platform's button gives a one-time code. */
  authorize(): void {
    this.p.phone.request().then(
      (r) => this.getPhoneNumber(r.code),
      () => {},
    );
  }

  getPhoneNumber(code: string): void {
    this.p.ui.loading('加载中！', true);
    void this.app.requst('/api/user/get_mobile', { code, score: this.data ?? '' }, 'POST').then((res) => {
      // 1 carries the sign-in, 201 only the number
      const d: { token?: string; avatar?: string; nickname?: string; mobile?: string } = res.data ?? {};
      if (res.code === 1) {
        this.shOw = false;
        this.p.ui.toast({ title: res.msg, icon: 'none' });
        if (d.token) {
          this.p.store.write('token', d.token);
          this.p.store.write('avatar', d.avatar ?? '');
          this.p.store.write('nickname', d.nickname ?? '');
        }
        this.app.index();
        this.app.yaoqing();
        this.p.store.write('mobile', d.mobile ?? '');
      } else if (res.code === 201) {
        this.shOw = false;
        this.app.index();
        this.p.store.write('mobile', d.mobile ?? '');
        this.app.yaoqing();
        this.p.ui.toast({ title: '绑定成功', icon: 'none' });
      } else {
        this.p.ui.toast({ title: res.msg, icon: 'none' });
      }
    });
  }
}
