import type { Api } from '../kit';
import { ok } from '../kit';
import { userSummary } from '../../summary';

export default function (api: Api): void {
  api.post('/api/home/index', {}, async ({ data, user }) =>
    ok(await userSummary(data, user, api.summaryParts), '获取成功'),
  );
}
