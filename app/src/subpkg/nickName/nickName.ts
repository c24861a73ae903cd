// The profile: avatar, nickname, phone; changing the nickname and the login password,
// signing out on every device, and closing the account.
import { Screen, type Query } from '../../framework/screen';
import { sendCode } from '../../components/logic/codeCountdown';
import { masked } from '../../components/logic/account';

/**
 * The page edits copies and shows originals: nickname is the name on display, nicknames the one
 * being typed. The two part only while an edit is open and are made equal again by a save, a
 * refusal or the next show.
 */
export default class NickName extends Screen {
  avatar = '';
  nickname = '';
  nicknames = '';
  layerType = false;
  iuptype = false;
  /**
   * 0 while the nickname is edited, 1 while the password is, '' once the layer is closed. done()
   * chooses the save by it.
   */
  type: '' | 0 | 1 = '';
  list = { password: '', code: '', mobile: '' };
  code = '获取验证码';
  time = 60;
  imgurl = '';

  pageLoad(_query: Query): void {
    // pageShow puts this in front of relative avatar paths, so it has to be set before the first
    // show.
    this.imgurl = this.app.settings.imageBase;
  }

  pageShow(): void {
    const store = this.p.store;
    this.nickname = this.nicknames = String(store.read('nickname') ?? '');
    const avatar = String(store.read('avatar') ?? '');
    // A stored path without 'http' gets the image base in front; a full address stays as it is. An
    // empty avatar stays empty, so the bare base never becomes the picture address.
    this.avatar = avatar && !avatar.includes('http') ? this.imgurl + avatar : avatar;
    this.list.mobile = String(store.read('mobile') ?? '');
    if (!store.read('token')) {
      this.p.ui.toast({ title: '请先登录', icon: 'none' });
      // The half second leaves the toast readable before the page is replaced.
      this.p.clock.after(500, () => this.p.nav.replace('pages/login/login'));
    }
  }

  maskedMobile(): string {
    return masked(this.list.mobile);
  }

  private say(title: string): void {
    this.p.ui.toast({ title, icon: 'none' });
  }

  private closeLayer(): void {
    this.layerType = false;
    this.iuptype = false;
    this.type = '';
  }

  nick(): void {
    // Starts from the name on display, so text typed in an edit that was cancelled does not come
    // back.
    this.nicknames = this.nickname;
    this.type = 0;
    this.layerType = true;
    this.iuptype = true;
  }

  pasd(): void {
    this.type = 1;
    this.layerType = true;
  }

  cancel(): void {
    this.closeLayer();
  }

  done(): void {
    if (this.type === 0) this.saveNickname();
    else this.savePassword();
  }

  saveNickname(): void {
    // The stored name is the fallback: an empty entry and a refusal by the server both restore it.
    const stored = String(this.p.store.read('nickname') ?? '');
    if (this.nicknames === '') {
      this.say('请输入最少一位字符');
      this.nickname = this.nicknames = stored;
      return;
    }
    this.p.ui.loading('加载中！');
    void this.app.requst('/api/user/profile', { nickname: this.nicknames, avatar: this.avatar }, 'POST').then((res) => {
      // Success is 1 here and in logoutAll, but 200 for the password change and for closing the
      // account.
      if (res.code === 1) {
        this.nickname = this.nicknames;
        // the server holds it now; every show rereads the stored one
        this.p.store.write('nickname', this.nickname);
        this.say('保存成功');
        this.closeLayer();
      } else {
        this.nickname = this.nicknames = stored;
        this.say(res.msg);
      }
    });
  }

  yzm(): void {
    this.p.ui.loading('加载中！', true);
    // The request is handed over as a function, so sendCode decides when it goes out; 'code' names
    // the label field of this page.
    sendCode(this, 'code', () =>
      this.app.requst('/api/user/sendLoginCode', { mobile: this.p.store.read('mobile') }, 'POST'),
    );
  }

  savePassword(): void {
    this.p.ui.loading('加载中！');
    if (this.list.code.length !== 6) return this.say('请输入六位验证码');
    if (this.list.password.length < 6) return this.say('密码最少六位数');
    // The number comes from the store, the same source yzm() uses, so the code and the change
    // concern one phone.
    const params = { code: this.list.code, password: this.list.password, mobile: this.p.store.read('mobile') };
    void this.app.requst('/api/user/appWxLoginUpd', params, 'POST').then((res) => {
      if (res.code === 200) {
        this.say('修改成功，请重新登录');
        this.closeLayer();
        // the new password is not kept on the page once it is saved
        this.list.password = '';
        this.list.code = '';
        this.p.clock.after(500, () => this.p.nav.replace('pages/login/login'));
      } else {
        this.say(res.msg);
      }
    });
  }

  logoff(): void {
    void this.p.ui.ask({ title: '提示', content: '确认注销？', showCancel: true }).then((a) => {
      if (!a.confirm) return;
      this.p.ui.loading('加载中！');
      void this.app.requst('/api/user/appOff', {}, 'POST').then((res) => {
        // a refusal shows nothing; only the indicator goes
        if (res.code !== 200) return this.p.ui.closeLoading();
        this.say('注销成功');
        this.app.tichu();
        this.p.clock.after(500, () => this.p.nav.replace('pages/login/login'));
      });
    });
  }

  /** Ends the sign-ins of every device, this one included (a lost phone, a shared password). */
  logoutAll(): void {
    void this.p.ui
      .ask({ title: '提示', content: '退出后，所有设备（包括本机）都需要重新登录', showCancel: true })
      .then((a) => {
        if (!a.confirm) return;
        this.p.ui.loading('加载中！');
        void this.app.requst('/api/user/logoutAll', {}, 'POST').then((res) => {
          if (res.code !== 1) return this.say(res.msg);
          this.say('已退出所有设备');
          this.app.tichu();
          this.p.clock.after(500, () => this.p.nav.replace('pages/login/login'));
        });
      });
  }

  upimg(): void {
    this.p.pictures.pick(1, ['album', 'camera']).then(
      ([handle]) => {
        // An empty pick gives no handle, and the page stays where it is.
        if (!handle) return;
        // Both values are encoded because a '&' or '?' inside them would otherwise split the
        // query.
        this.p.nav.open(
          `pages/other/upimage?url=${encodeURIComponent(handle)}&nickname=${encodeURIComponent(this.nickname)}`,
          'fade-in',
        );
      },
      () => {},
    );
  }
}
