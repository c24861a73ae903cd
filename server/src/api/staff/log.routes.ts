// The operation log as the owner reads it: newest first, filtered by staff, store, kind and day.
import type { Api } from '../kit';
import { staffPost } from './kit';
import { readLog } from './log.queries';
import { dayRange } from './days.rules';

export default function (api: Api): void {
  staffPost(api, '/api/staff/log', { roles: ['老板'] }, async (ctx) => {
    const { staff_id, store_id, kind, day, page = 1, size = 50 } = ctx.rec;
    const { total, rows } = await readLog(ctx.data, {
      staffId: staff_id,
      storeIds: store_id === undefined ? 'all' : [store_id],
      kind,
      range: day ? dayRange(day) : undefined,
      page,
      size,
    });
    return { total, page, size, rows };
  });
}
