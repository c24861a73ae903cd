import { createFlashOrder, flashLine, flashOrdersOf } from '../../checkout/flash';
import { nowSec } from '../../clock';
import { goodsRow, seckillById, specRow, storeIdFor } from '../index/queries';
import { seckillDecision, secondsLeft } from '../index/rules';
import { fail, ok, reply, type Api } from '../kit';

export default function (api: Api): void {
  api.post('/api/order/seckillAdd', {}, ({ db, user, rec, config }) => {
    const now = nowSec();
    const sale = seckillById(db, Number(rec.seckill_id));
    if (!sale) return fail('秒杀活动不存在');
    const goods = goodsRow(db, sale.goods_id);
    const spec = specRow(db, sale.goods_id, sale.specs_id);
    if (!goods || !spec) return fail('该商品已下架');
    return db.transaction(() => {
      const mine = flashOrdersOf(db, user.id, sale, now, config.unpaidMinutes);
      const decision = seckillDecision({
        running: secondsLeft(sale, now) > 0,
        ...mine,
        stockLeft: sale.stock - sale.sold,
      });
      if (decision.kind === 'refuse') return fail(decision.msg);
      if (decision.kind === 'resume')
        return reply(201, '您已抢到，请尽快支付', flashLine(db, decision.outer_trade_no, sale.id));
      const no = createFlashOrder(db, user.id, storeIdFor(db, user, rec.shop_id), sale, goods, spec, now);
      return ok(flashLine(db, no, sale.id), '秒杀成功');
    })();
  });
}
