// Settings: profile entry, version, agreements, help and hotline, cache, sign-in.
import { Screen, type Query } from '../../framework/screen';
import { agreementUrl, type AgreementRef } from '../../components/logic/account';

export const AGREEMENT_ROWS: AgreementRef[] = [
  { title: '用户协议', id: 1 },
  { title: '隐私政策', id: 2 },
  { title: '消费者权益保障规则', id: 8 },
  { title: '退换货规则', id: 7 },
];

export const VERSION = 'V1.0.0';

/** Cuts (not rounds) to two decimals and drops trailing zeros: 1.999 -> "1.99", 2 -> "2". */
function cut2(n: number): string {
  return String(Math.floor(n * 100 + 1e-9) / 100);
}

/** The shown size of the local store: "1023 B", "1.5 KB", "3 M". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${cut2(bytes / 1024)} KB`;
  return `${cut2(bytes / 1024 / 1024)} M`;
}

export default class SetUp extends Screen {
  token = '';
  storagesize = '';

  pageLoad(_query: Query): void {
    this.token = String(this.p.store.read('token') || '');
    this.measure();
  }

  private measure(): void {
    this.storagesize = sizeText(this.p.store.usage().bytes);
  }

  gonick(): void {
    this.p.nav.open('/subpkg/nickName/nickName');
  }

  update(): void {
    this.p.ui.toast({ title: '已是最新版本', icon: 'none' });
  }

  openAgreement(ref: AgreementRef): void {
    this.p.nav.open(agreementUrl(ref));
  }

  help(): void {
    this.p.nav.open('/subpkg/help/help');
  }

  call(): void {
    this.p.ui.dial(this.app.settings.hotline);
  }

  clear(): void {
    void this.p.ui.ask({ title: '提示', content: '是否清空缓存？', showCancel: true }).then((a) => {
      if (!a.confirm) return;
      this.p.store.wipe();
      this.measure();
      // what the shop switches on and the pictures are not the user's: ask for them again
      // at once, so the other pages do not hide their entries until the next start
      this.app.launch();
      void this.app.appwxstatus();
      this.token = '';
      this.p.ui.toast({ title: '清空成功', icon: 'none' });
    });
  }

  logout(): void {
    void this.p.ui.ask({ title: '提示', content: '是否退出登录？', showCancel: true }).then((a) => {
      if (!a.confirm) return;
      this.app.rem();
      this.token = '';
      this.p.ui.toast({ title: '退出成功', icon: 'none' });
    });
  }

  goLogin(): void {
    this.p.nav.open('pages/login/login', 'fade-in');
  }
}
