import type { Api } from '../kit';
import { ok } from '../kit';
import { userSummary } from '../../summary';

export default function (api: Api): void {
  api.post('/api/home/index', {}, ({ db, user }) => ok(userSummary(db, user, api.summaryParts), '获取成功'));
}
