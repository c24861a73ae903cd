import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runShop } from '../../cli/shop';
import { startTestServer, type TestServer } from '../../testing';
import { consoleClient, NEW_PASSWORD, signIn, staffConsole, type Console } from './fixtures';

// every sign-in is a password hash or two: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 });

let s: TestServer;
let owner: Console;
let stores: number[];
const db = () => s.data;

beforeAll(async () => {
  s = await startTestServer();
  stores = (await db().all<{ id: number }>(sql`SELECT id FROM shops ORDER BY id`)).map((r) => r.id);
  owner = await staffConsole(s, '老板');
}, 60_000);
afterAll(() => s.close());

const passwordOf = (out: string[]) => out.find((l) => l.startsWith('初始密码：'))!.slice('初始密码：'.length);

describe('the staff commands', () => {
  it('add prints the one-time password on a line of its own; it works once, then must be changed', async () => {
    const add = await runShop(['staff', 'add', '15811110001', '店员', String(stores[0])], s.services);
    expect(add.code).toBe(0);
    const password = passwordOf(add.out);
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    const c = consoleClient(s, '15811110001', '10.58.0.1');
    expect((await c.post('/api/staff/login', { mobile: c.mobile, password })).data.step).toBe('password');
    expect((await signIn(c, password, { skipBind: true })).data.step).toBe('done');
    expect((await c.post('/api/staff/login', { mobile: c.mobile, password })).msg).toBe('手机号或密码错误');
  });

  it.each([
    [['staff', 'add', '15811110002', '经理', '1'], '角色须为 老板、店长 或 店员'],
    [['staff', 'add', '15811110002', '店长'], '店长须指定至少一个门店'],
    [['staff', 'add', '15811110002', '店员', '999'], '没有这个门店：999'],
    [['staff', 'add', '1581111', '店员', '1'], '手机号格式错误'],
    [['staff', 'add', '15811110001', '店员', '1'], '该手机号已是员工'],
    [['staff', 'disable', '15899999999'], '没有这个员工：15899999999'],
  ])('refuses %j: %s', async (args, msg) => {
    expect(await runShop(args, s.services)).toEqual({ code: 1, out: [msg] });
  });

  it('list, disable and reset', async () => {
    await runShop(['staff', 'add', '15811110003', '店长', String(stores[0]), String(stores[1])], s.services);
    const list = await runShop(['staff', 'list'], s.services);
    expect(list.out.find((l) => l.startsWith('15811110003'))).toMatch(/店长 .*、.*待改密码/);
    expect((await runShop(['staff', 'disable', '15811110003'], s.services)).code).toBe(0);
    expect((await runShop(['staff', 'list'], s.services)).out.find((l) => l.startsWith('15811110003'))).toMatch(
      /已停用/,
    );
    const reset = await runShop(['staff', 'reset', '15811110001'], s.services);
    const c = consoleClient(s, '15811110001', '10.58.0.2');
    expect((await c.post('/api/staff/login', { mobile: c.mobile, password: NEW_PASSWORD })).code).toBe(0);
    expect((await c.post('/api/staff/login', { mobile: c.mobile, password: passwordOf(reset.out) })).data.step).toBe(
      'password',
    );
    const logged = await db().all<Pick<Row<'staff_log'>, 'action'>>(
      sql`SELECT action FROM staff_log WHERE kind = '员工' AND staff_id IS NULL`,
    );
    expect(logged.map((r) => r.action)).toEqual(expect.arrayContaining(['新增 店员', '停用', '重置密码']));
  });
});

describe('staff management in the console', () => {
  it('is the owner’s alone', async () => {
    const manager = await staffConsole(s, '店长', [stores[0]]);
    const clerk = await staffConsole(s, '店员', [stores[0]], { skipBind: true });
    for (const c of [manager, clerk]) {
      expect((await c.post('/api/staff/members/list')).status).toBe(403);
      expect(
        (await c.post('/api/staff/members/add', { mobile: '15822220001', role: '店员', store_ids: [stores[0]] }))
          .status,
      ).toBe(403);
    }
  });

  it('adds, gives stores, disables, enables and resets, each in the log with before and after', async () => {
    const add = await owner.post('/api/staff/members/add', {
      mobile: '15822220002',
      role: '店员',
      store_ids: [stores[0]],
    });
    expect(add.data).toMatchObject({ member: { role: '店员', must_change: true }, password: expect.any(String) });
    const id = add.data.member.id;
    const moved = await owner.post('/api/staff/members/stores', { id, store_ids: [stores[1]] });
    expect(moved.data.stores.map((x) => x.id)).toEqual([stores[1]]);
    expect((await owner.post('/api/staff/members/stores', { id, store_ids: [] })).msg).toBe('店员须指定至少一个门店');
    expect((await owner.post('/api/staff/members/disable', { id, disabled: true })).data.disabled).toBe(true);
    expect((await owner.post('/api/staff/members/disable', { id, disabled: false })).data.disabled).toBe(false);
    const reset = await owner.post('/api/staff/members/reset', { id });
    expect(reset.data.password).not.toBe(add.data.password);
    const me = (await owner.post('/api/staff/me')).data.id;
    expect((await owner.post('/api/staff/members/disable', { id: me, disabled: true })).msg).toBe('不能停用自己的账号');
    const log = await owner.post('/api/staff/log', { kind: '员工' });
    const mine = log.data.rows.filter((r) => r.target === '15822220002').map((r) => r.action);
    expect(mine).toEqual(['重置密码', '启用', '停用', '分配门店', '新增 店员']);
    const storesRow = log.data.rows.find((r) => r.action === '分配门店' && r.target === '15822220002')!;
    expect(storesRow).toMatchObject({ before: { stores: [stores[0]] }, after: { stores: [stores[1]] } });
    expect(storesRow.staff.name).toMatch(/^老板 166\*\*\*\*\d{4}$/);
  });

  it('the log cannot be edited or deleted, not even in the database', async () => {
    await expect(db().run(sql`UPDATE staff_log SET action = 'x'`)).rejects.toThrow(/append-only/);
    await expect(db().run(sql`DELETE FROM staff_log`)).rejects.toThrow(/append-only/);
  });
});
