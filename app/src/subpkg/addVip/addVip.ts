// The membership page: a non-member sees how to join (recharge), a member the
// invitation card, a face-to-face QR code and the rules. A friend arriving through an
// invitation brings the inviter's code, reported once the friend is signed in.
import { isZero } from '../../core/app';
import { SignInScreen } from '../../components/screens/signInScreen';
import type { Query, ShareContext } from '../../framework/screen';
import type { ShareCard, StoreKeys } from '../../platform/types';

export const PICTURES = ['画板1', '去充值', '规则', '画板2', '邀请', '面对面'] as const;
export const RULES = { title: '活动规则', id: 3 };

export default class AddVip extends SignInScreen {
  /** the stored member flag (1 = member); -1 until read */
  type: StoreKeys['flag'] | '' = -1;
  imageList: string[] = [];
  QRcode = '';
  scene = '';
  imgurl = '';
  /** the QR popup is open */
  qrShown = false;

  pageLoad(query: Query): void {
    this.imgurl = this.app.settings.imageBase;
    this.p.ui.loading('加载中！', true);
    this.type = this.p.store.read('flag');
    this.app.lookUp(PICTURES, 1, (found) => (this.imageList = found));
    if (query.scene !== undefined && query.scene !== '') {
      this.p.store.write('scene', query.scene);
      this.app.yaoqing();
    }
  }

  pageShow(): void {
    this.type = this.p.store.read('flag');
    // the title bar names what the page shows, rather than being an empty band
    this.p.nav.setTitle(this.member ? '邀请好友' : '尊享会员');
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

  protected readonly lowerCoverForPhone = true;

  /** a friend's invitation waits for a signed-in user */
  protected signedIn(): void {
    this.app.yaoqing();
  }
}
