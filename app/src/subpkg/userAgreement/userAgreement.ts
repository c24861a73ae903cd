// One agreement or rules text from the server; its title comes with the link.
import { Screen, type Query } from '../../framework/screen';
import { parseJson } from '../../core/app';
import type { AgreementRef } from '../../components/logic/account';

export default class UserAgreement extends Screen {
  ar: AgreementRef = { title: '', id: 0 };
  textcontent = '';

  pageLoad(query: Query): void {
    this.ar = parseJson<AgreementRef>(query.ar, { title: '', id: 0 });
    this.p.nav.setTitle(this.ar.title ?? '');
    void this.app.requst('/api/user/get_user_policy', { agreementId: this.ar.id }, 'POST').then((res) => {
      const t = res.data?.textcontent;
      this.textcontent = typeof t === 'string' ? t : '';
    });
  }
}
