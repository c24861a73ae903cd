// The exchange centre: a prepaid recharge card redeemed by its number. The number is
// sent as typed; the server decides.
import { Screen } from '../../framework/screen';

export interface CardKindOption {
  value: number | string;
  text: string;
}

export default class Exchange extends Screen {
  inm = '';
  range: CardKindOption[] = [];
  value: number | string = 0;

  pageLoad(): void {
    this.exchan();
  }

  exchan(): void {
    this.range = [];
    void this.app.plainPost('/api/exchange/card_list', {}).then((res) => {
      const list = res.data.data;
      if (!Array.isArray(list)) return;
      for (const k of list) this.range.push({ value: k.RechCardId, text: k.prefix });
    });
  }

  addexpand(): void {
    void this.app
      .plainPost('/api/exchange/exchange_info', { card_number: this.inm, rech_card_id: this.value })
      .then((res) => {
        const { code, msg } = res.data;
        // only a success says 兑换成功: a lock or a card used before is told as the server words it
        const title = code === 0 ? '卡号不存在' : code === 1 ? '兑换成功' : msg || '兑换失败，请稍后再试';
        this.p.ui.toast({ title, icon: 'none' });
      });
  }
}
