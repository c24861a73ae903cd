// A page that covers itself until the user is signed in (the membership and share
// pages): a touch on the cover starts the WeChat sign-in, and a WeChat user without a
// bound number continues in the phone-number box. Each page says what follows.
import { Screen } from '../../framework/screen';

export abstract class SignInScreen extends Screen {
  /** false while the cover lies over the page */
  types = false;
  /** the phone-number box is shown */
  shOw = false;
  /** the `data` of a sign-in answered 222, sent back with the number */
  data: string | undefined = undefined;

  /** whether showing the phone-number box also lowers the cover */
  protected abstract readonly lowerCoverForPhone: boolean;
  /** what the page does once the user is signed in or has bound a number */
  protected abstract signedIn(): void;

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
          if (this.lowerCoverForPhone) this.types = true;
          if (res.code === 222) this.data = res.data;
          this.p.ui.closeLoading();
          return;
        }
        this.p.store.write('token', res.token ?? '');
        this.app.index();
        this.signedIn();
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
        // the token first: what follows asks the server with it
        if (d.token) {
          this.p.store.write('token', d.token);
          this.p.store.write('avatar', d.avatar ?? '');
          this.p.store.write('nickname', d.nickname ?? '');
        }
        this.app.index();
        this.signedIn();
        this.p.store.write('mobile', d.mobile ?? '');
      } else if (res.code === 201) {
        this.shOw = false;
        this.app.index();
        this.signedIn();
        this.p.store.write('mobile', d.mobile ?? '');
        this.p.ui.toast({ title: '绑定成功', icon: 'none' });
      } else {
        this.p.ui.toast({ title: res.msg, icon: 'none' });
      }
    });
  }
}
