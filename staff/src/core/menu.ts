// The console's menu: which entries a role sees. Grouped, so the goods and marketing
// screens of later work get a group of their own beside the shop's daily work.
import type { StaffRole } from '#contract/staff';

export interface MenuEntry {
  path: string;
  label: string;
  roles: readonly StaffRole[];
}

export interface MenuGroup {
  title: string;
  entries: MenuEntry[];
}

const ALL: readonly StaffRole[] = ['老板', '店长', '店员'];
const MANAGERS: readonly StaffRole[] = ['老板', '店长'];
const OWNER: readonly StaffRole[] = ['老板'];

const MENU: MenuGroup[] = [
  {
    title: '日常',
    entries: [
      { path: '/counter', label: '核销台', roles: ALL },
      { path: '/orders', label: '订单', roles: ALL },
      { path: '/refunds', label: '售后', roles: MANAGERS },
      { path: '/takings', label: '营业概况', roles: MANAGERS },
    ],
  },
  {
    title: '店铺装修',
    entries: [
      { path: '/categories', label: '分类', roles: MANAGERS },
      { path: '/shopfront', label: '首页装修', roles: MANAGERS },
      { path: '/flash', label: '秒杀', roles: MANAGERS },
      { path: '/groups', label: '拼团', roles: MANAGERS },
      { path: '/points', label: '积分商品', roles: MANAGERS },
    ],
  },
  {
    title: '商品',
    entries: [
      { path: '/goods', label: '商品', roles: ALL },
      { path: '/stock', label: '库存', roles: ALL },
    ],
  },
  {
    title: '管理',
    entries: [
      { path: '/log', label: '操作日志', roles: OWNER },
      { path: '/members', label: '员工', roles: OWNER },
      { path: '/cards', label: '充值卡', roles: OWNER },
      { path: '/shoppers', label: '用户', roles: MANAGERS },
      { path: '/shops', label: '门店', roles: OWNER },
    ],
  },
];

export function menuFor(role: StaffRole): MenuGroup[] {
  return MENU.map((g) => ({ ...g, entries: g.entries.filter((e) => e.roles.includes(role)) })).filter(
    (g) => g.entries.length > 0,
  );
}

/** Whether a role may open a path (the server checks again on every call). */
export function mayOpen(role: StaffRole, path: string): boolean {
  const entry = MENU.flatMap((g) => g.entries).find((e) => path === e.path || path.startsWith(e.path + '/'));
  return entry ? entry.roles.includes(role) : true;
}

/** Where a role starts. */
export const HOME = '/counter';
