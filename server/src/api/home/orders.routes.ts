// The order list of the five tabs (全部, 待付款, 待收货, 已完成, 售后).
import { ok, type Api } from '../kit';
import { orderList } from '../order/orders';

export default function (api: Api): void {
  api.post('/api/home/order_list', {}, async ({ data, config, user, rec }) =>
    ok(await orderList(data, config, user.id, Number(rec.order_type ?? 0)), '获取成功'),
  );
}
