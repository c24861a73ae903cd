// Staff accounts from the terminal: add, list, disable, reset. The same rules as the
// console's staff page; every change is in the operation log (by the terminal).
import type { StaffRole } from '#contract/staff';
import type { Data } from '../db/data';
import { ShopError } from '../errors';
import {
  addStaff,
  isRole,
  listStaff,
  memberRecord,
  resetStaff,
  setDisabled,
  staffByMobile,
  type StaffRow,
} from '../api/staff/accounts.queries';
import { appendLog } from '../api/staff/log.queries';
import type { ShopCommand } from './shop';

/**
 * A missing or empty mobile skips the query and ends in the same refusal as an unknown one, so
 * callers can rely on getting a row.
 */
async function byMobile(data: Data, mobile: string | undefined): Promise<StaffRow> {
  const s = mobile ? await staffByMobile(data, mobile) : undefined;
  if (!s) throw new ShopError(`没有这个员工：${mobile ?? ''}`);
  return s;
}

/**
 * Returns appendLog's promise, so each caller must await it; inside a transaction that keeps the
 * entry part of it.
 */
const log = (data: Data, target: string, action: string, before: object | null, after: object | null) =>
  appendLog(data, {
    staffId: null,
    ip: '',
    kind: '员工',
    storeId: null,
    target,
    action,
    before: before as Record<string, unknown> | null,
    after: after as Record<string, unknown> | null,
  });

/**
 * Returns null when the arguments do not fit, which leads to the usage text, and throws ShopError
 * when they fit but a value is refused.
 */
export async function staffCommand(args: string[], data: Data): Promise<string[] | null> {
  const [what, mobile, ...rest] = args;
  switch (what) {
    case 'add': {
      const [role, ...stores] = rest;
      if (!mobile || !role) return null;
      if (!isRole(role)) throw new ShopError('角色须为 老板、店长 或 店员');
      // Digits only, so Number below cannot yield NaN, a sign or a fraction: "3" "12" become [3,
      // 12].
      if (stores.some((s) => !/^\d+$/.test(s))) throw new ShopError('门店ID须为数字');
      const { member, password } = await addStaff(data, mobile, role as StaffRole, stores.map(Number));
      // Read back after the insert, so the log entry and the printed line show the role and stores
      // as recorded, not as typed.
      const rec = await memberRecord(data, member);
      await log(data, member.mobile, `新增 ${member.role}`, null, {
        role: rec.role,
        stores: rec.stores.map((s) => s.id),
      });
      // The initial password is given out in these lines and is not part of the log entry. An
      // empty store list prints as all stores.
      return [
        `已新增${member.role} ${member.mobile}（${rec.stores.map((s) => s.name).join('、') || '全部门店'}）`,
        `初始密码：${password}`,
        '首次登录须修改密码',
      ];
    }
    case 'list': {
      if (mobile !== undefined) return null;
      const rows = await listStaff(data);
      if (!rows.length) return ['还没有员工'];
      const out: string[] = [];
      for (const s of rows) {
        const rec = await memberRecord(data, s);
        // For the 老板 role the recorded stores are ignored and all stores are shown; the other
        // roles list id and name of each.
        const stores = s.role === '老板' ? '全部门店' : rec.stores.map((x) => `${x.id} ${x.name}`).join('、');
        // Empty marks are filtered out before joining, so a disabled account with a bound
        // authenticator and no pending password change shows two marks with one space between.
        const marks = [s.disabled ? '已停用' : '', s.must_change ? '待改密码' : '', s.totp_secret ? '已绑定验证器' : '']
          .filter(Boolean)
          .join(' ');
        out.push(`${s.mobile}  ${s.role}  ${stores}${marks ? `  ${marks}` : ''}`);
      }
      return out;
    }
    case 'disable': {
      if (!mobile || rest.length) return null;
      const s = await byMobile(data, mobile);
      // The flag and its log entry stand or fall together. The before value comes from the row
      // read earlier, so disabling an already disabled account logs true to true.
      await data.transaction(async () => {
        await setDisabled(data, s.id, true);
        await log(data, s.mobile, '停用', { disabled: !!s.disabled }, { disabled: true });
      });
      return [`已停用 ${s.mobile}，其登录已全部退出`];
    }
    case 'reset': {
      if (!mobile || rest.length) return null;
      const s = await byMobile(data, mobile);
      const { password } = await resetStaff(data, s.id);
      // The entry states the account's condition after the reset, password change due and no
      // authenticator bound, and leaves the new password out.
      await log(data, s.mobile, '重置密码', null, { must_change: true, totp: false });
      return [`已重置 ${s.mobile}：首次登录须修改密码并重新绑定身份验证器`, `初始密码：${password}`];
    }
    // Also reached when no subcommand is given, since what is then undefined.
    default:
      return null;
  }
}

const commands: ShopCommand[] = [
  {
    name: 'staff',
    usage:
      'staff add <手机号> <老板|店长|店员> [<门店ID>...] | staff list | staff disable <手机号> | staff reset <手机号>   员工账号',
    run: (args, { data }) => staffCommand(args, data),
  },
];

export default commands;
