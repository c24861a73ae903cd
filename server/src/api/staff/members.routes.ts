// Staff management (the owner): the same rules as the staff commands, each change in the log.
import type { StaffMember } from '#contract/staff';
import { ShopError, type Api } from '../kit';
import { addStaff, listStaff, memberRecord, resetStaff, setDisabled, setStores, staffById } from './accounts.queries';
import { staffPost, type StaffCtx } from './kit';
import { appendLog, logged } from './log.queries';

const OWNER = ['老板'] as const;

async function member(ctx: StaffCtx<{ id: number }>) {
  const s = await staffById(ctx.data, ctx.rec.id);
  if (!s) throw new ShopError('没有这个员工');
  return s;
}

const brief = (m: StaffMember) => ({
  role: m.role,
  stores: m.stores.map((s) => s.id),
  disabled: m.disabled,
  totp: m.totp,
  must_change: m.must_change,
});

export default function (api: Api): void {
  staffPost(api, '/api/staff/members/list', { roles: OWNER }, async (ctx) => {
    const out = [];
    for (const s of await listStaff(ctx.data)) out.push(await memberRecord(ctx.data, s));
    return out;
  });

  staffPost(api, '/api/staff/members/add', { roles: OWNER }, async (ctx) => {
    const { mobile, role, store_ids } = ctx.rec;
    const { member: row, password } = await addStaff(ctx.data, mobile, role, store_ids);
    const rec = await memberRecord(ctx.data, row);
    await appendLog(ctx.data, {
      staffId: ctx.staff.id,
      ip: ctx.address,
      kind: '员工',
      storeId: null,
      target: row.mobile,
      action: `新增 ${row.role}`,
      before: null,
      after: brief(rec),
    });
    return { member: rec, password };
  });

  staffPost(api, '/api/staff/members/disable', { roles: OWNER }, async (ctx) => {
    const s = await member(ctx);
    if (s.id === ctx.staff.id) throw new ShopError('不能停用自己的账号');
    const before = brief(await memberRecord(ctx.data, s));
    const action = ctx.rec.disabled ? '停用' : '启用';
    return logged(ctx, { kind: '员工', storeId: null, target: s.mobile, action }, async () => {
      const rec = await memberRecord(ctx.data, await setDisabled(ctx.data, s.id, ctx.rec.disabled));
      return { before, after: brief(rec), result: rec };
    });
  });

  staffPost(api, '/api/staff/members/reset', { roles: OWNER }, async (ctx) => {
    const s = await member(ctx);
    if (s.id === ctx.staff.id) throw new ShopError('不能重置自己的账号');
    const before = brief(await memberRecord(ctx.data, s));
    const { member: row, password } = await resetStaff(ctx.data, s.id);
    const rec = await memberRecord(ctx.data, row);
    await appendLog(ctx.data, {
      staffId: ctx.staff.id,
      ip: ctx.address,
      kind: '员工',
      storeId: null,
      target: s.mobile,
      action: '重置密码',
      before,
      after: brief(rec),
    });
    return { member: rec, password };
  });

  staffPost(api, '/api/staff/members/stores', { roles: OWNER }, async (ctx) => {
    const s = await member(ctx);
    const before = brief(await memberRecord(ctx.data, s));
    return logged(ctx, { kind: '员工', storeId: null, target: s.mobile, action: '分配门店' }, async () => {
      const rec = await memberRecord(ctx.data, await setStores(ctx.data, s.id, ctx.rec.store_ids));
      return { before, after: brief(rec), result: rec };
    });
  });
}
