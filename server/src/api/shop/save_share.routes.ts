import { fail, ok, type Api } from '../kit';
import { decodeOnce } from '../../order/commission.queries';
import { recordShareVisit, shareByKey, storePageHtml } from './shop.queries';

export default function (api: Api): void {
  // a visit through someone's share link; each visitor counts once, the sharer never
  api.post('/api/shop/save_share', {}, async ({ data, user, rec }) => {
    const share = await shareByKey(data, decodeOnce(rec.key));
    if (!share) return fail('分享链接无效');
    if (share.user_id !== user.id) {
      await recordShareVisit(data, share.id, user.id);
    }
    return ok(undefined, '记录成功');
  });

  // the store page's content (the app stores the reply and shows it as rich text)
  api.post('/h5.zip', { auth: 'none' }, async ({ data }) => {
    return ok(await storePageHtml(data), '获取成功');
  });
}
