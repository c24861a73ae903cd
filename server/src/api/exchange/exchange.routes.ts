import { nowSec } from '../../clock';
import { ok, type Api } from '../kit';
import { cardKinds, redeemCard } from './cards.queries';

export default function (api: Api): void {
  // the kinds are no secret: the page lists them before anyone signs in
  api.post('/api/exchange/card_list', { auth: 'none' }, async ({ data }) => {
    const kinds = await cardKinds(data);
    return ok(kinds.length ? kinds.map((k) => ({ RechCardId: k.id, prefix: k.prefix, name: k.name })) : '', '获取成功');
  });

  api.post('/api/exchange/exchange_info', {}, ({ data, user, rec, address, config }) =>
    redeemCard(data, {
      userId: user.id,
      number: String(rec.card_number).trim(),
      kindId: Number(rec.rech_card_id ?? 0),
      address,
      now: nowSec(),
      memberFen: config.memberRecharge * 100,
    }),
  );
}
