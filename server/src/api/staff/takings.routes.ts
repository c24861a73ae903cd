// 营业概况 for owners and managers: one store, or every store the viewer has.
import type { Api } from '../kit';
import { scopeOf, staffPost } from './kit';
import { today } from './days.rules';
import { takings } from './takings.queries';

export default function (api: Api): void {
  staffPost(api, '/api/staff/takings', { roles: ['老板', '店长'] }, async (ctx) => {
    const { store_id, day = today() } = ctx.rec;
    // the owner's whole shop also counts shoppers who chose no store yet
    const scope = store_id === undefined && ctx.staff.role === '老板' ? null : scopeOf(ctx.staff, store_id);
    return { store_id: store_id ?? null, ...(await takings(ctx.data, scope, day)) };
  });
}
