// The order list of the five tabs (全部, 待付款, 待收货, 已完成, 售后).
import { fail, ok, type Api } from '../kit';
import { orderList } from '../../order/orders.queries';

export default function (api: Api): void {
  api.post('/api/home/order_list', {}, async ({ data, config, user, rec }) => {
    const page = rec.page_num === undefined ? undefined : Number(rec.page_num);
    if (page !== undefined && !(Number.isInteger(page) && page >= 1)) return fail('页码不正确');
    return ok(await orderList(data, config, user.id, Number(rec.order_type ?? 0), page), '获取成功');
  });
}
