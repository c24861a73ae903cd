import { ok, type Api } from '../kit';
import { wechatFeaturesOn } from './switches.queries';

export default function (api: Api): void {
  // the feature switch of WeChat login, WeChat Pay, wallet, points, sharing and the farm
  api.post('/api/other/appwxstatus', { auth: 'none' }, async ({ data }) => {
    return ok((await wechatFeaturesOn(data)) ? 1 : 0, '获取成功');
  });
}
