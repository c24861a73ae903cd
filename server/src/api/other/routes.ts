import { ok, type Api } from '../kit';

export default function (api: Api): void {
  // the feature switch of WeChat login, WeChat Pay, wallet, points, sharing and the farm
  api.post('/api/other/appwxstatus', { auth: 'none' }, ({ db }) => {
    const row = db.prepare("SELECT value FROM switches WHERE name = 'wxappstatus'").get() as
      { value: string } | undefined;
    return ok(row?.value === '1' ? 1 : 0, '获取成功');
  });
}
