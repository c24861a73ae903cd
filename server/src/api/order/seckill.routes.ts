import { createFlashOrder, flashLine, flashOrdersOf } from '../../checkout/flash.queries';
import { nowSec } from '../../clock';
import { holdUser } from '../../db/locks';
import { goodsRow, seckillById, specRow, storeIdFor } from '../index/catalogue.queries';
import { seckillDecision, secondsLeft } from '../../catalogue.rules';
import { fail, ok, reply, type Api } from '../kit';

export default function (api: Api): void {
  api.post('/api/order/seckillAdd', {}, async ({ data, user, rec, config }) => {
    const now = nowSec();
    const sale = await seckillById(data, Number(rec.seckill_id));
    if (!sale) return fail('秒杀活动不存在');
    const goods = await goodsRow(data, sale.goods_id);
    const spec = await specRow(data, sale.goods_id, sale.specs_id);
    if (!goods || !spec) return fail('该商品已下架');
    const shopId = await storeIdFor(data, user, rec.shop_id);
    return data.transaction(async () => {
      // one request of the user at a time: the one-piece rule reads what the others wrote
      await holdUser(data, user.id);
      const mine = await flashOrdersOf(data, user.id, sale, now, config.unpaidMinutes);
      const decision = seckillDecision({
        running: secondsLeft(sale, now) > 0,
        ...mine,
        stockLeft: sale.stock - sale.sold,
      });
      if (decision.kind === 'refuse') return fail(decision.msg);
      if (decision.kind === 'resume')
        return reply(201, '您已抢到，请尽快支付', await flashLine(data, decision.outer_trade_no, sale.id));
      const no = await createFlashOrder(data, user.id, shopId, sale, goods, spec, now);
      if (!no) return fail('已抢光啦，下次早点来');
      return ok(await flashLine(data, no, sale.id), '秒杀成功');
    });
  });
}
