// Goods a user may share for a commission. Each card's "分享" asks the server for the
// sharer's key and shares a goods link that carries it. Until the user is signed in a
// touch layer turns every touch into the sign-in.
import type { DataOf } from '#contract';
import { carryOver, pictureHeight } from '../../components/logic/waterfall';
import { SignInScreen } from '../../components/screens/signInScreen';
import type { ShareContext } from '../../framework/screen';
import type { ShareCard } from '../../platform/types';

export const HOME_PICTURE = '/uploads/20230114/FkSvvI5vnzfjaNpLNicebdMHHBHD.png';

/** A goods card of the share list, with its measured picture height. */
type ShareGoods = DataOf<'/api/shop/goodsList'>[number] & { types?: boolean; heigh?: number };

export default class Other extends SignInScreen {
  margintop = 44;
  heigh = 84;
  list: ShareGoods[] = [];
  with = 0;
  imgurl = '';

  pageLoad(): void {
    this.imgurl = this.app.settings.imageBase;
    this.margintop = this.p.device.info().menuButton.top;
    this.heigh = this.margintop + 40;
    if (this.p.store.read('token')) {
      this.types = true;
      this.index();
    } else {
      this.zhezhao();
    }
  }

  pageShow(): void {
    this.p.share.answerCopyLink(() => this.copyLink());
  }

  pageUnload(): void {
    this.p.share.answerCopyLink(null);
  }

  index(): void {
    void this.app.requst('/api/shop/goodsList', {}, 'POST').then((res) => {
      if (!Array.isArray(res.data)) return;
      this.list = carryOver(this.list, res.data);
    });
  }

  /** The view reports the width of a card's picture area (the leading empty slot). */
  slotMeasured(width: number): void {
    this.with = width;
  }

  pictureLoaded(id: number | string, naturalWidth: number, naturalHeight: number): void {
    const card = this.list.find((g) => String(g.id) === String(id));
    if (!card || card.types) return;
    card.heigh = pictureHeight(naturalWidth, naturalHeight, this.with);
    this.p.clock.after(300, () => {
      card.types = true;
    });
  }

  pic(path: string): string {
    return this.app.img(path);
  }

  home(): void {
    this.p.nav.toTab('/pages/home/home');
  }

  back(): void {
    this.app.reTurn();
  }

  // ---- sharing -----------------------------------------------------------

  /** The platform's own share menu: only a card's button may share. */
  pageShare(ctx: ShareContext): ShareCard | undefined {
    this.p.ui.loading('加载中！', true);
    if (ctx.from !== 'button') {
      this.p.ui.toast({ title: '您无权分享', icon: 'none' });
      this.p.ui.closeLoading();
    }
    return undefined;
  }

  /** "分享" on a card: the sharer's key first, then the card; without a key the link carries none. */
  share(item: ShareGoods): Promise<void> {
    this.p.ui.loading('加载中！', true);
    return this.app.requst('/api/shop/share', { goods_id: item.id }, 'POST').then((res) => {
      const key = res.code === 1 && res.data?.key !== undefined && res.data.key !== '' ? String(res.data.key) : '';
      this.p.ui.closeLoading();
      const path =
        `/subpkg/goods_detail/goods_detail?goods_id=${item.id}` + (key ? `&yuzai=${encodeURIComponent(key)}` : '');
      void this.p.share.offer({ title: item.goods_name, path, imageUrl: this.imgurl + item.goodsimage });
    });
  }

  copyLink(): string {
    this.p.clock.after(500, () => {
      void this.p.ui.copy('暂不支持分享').then(() => this.p.ui.toast({ title: '已复制', icon: 'none' }));
    });
    return 'scene=1';
  }

  // ---- sign-in -----------------------------------------------------------

  protected readonly lowerCoverForPhone = false;

  protected signedIn(): void {
    this.index();
  }
}
