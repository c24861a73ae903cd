import { describe, expect, it } from 'vitest';
import type { StoreAdmin } from '#contract/staff-people';
import { OWNER } from '../../platform/fixtures';
import { world } from '../../testing';
import { Shops } from './shops';

const aStore = (over: Partial<StoreAdmin> = {}): StoreAdmin => ({
  id: 1,
  name: '天河店',
  address: '天河路1号',
  house_number: '',
  region: '广东省广州市天河区',
  latitude: 23.13,
  longitude: 113.32,
  phone: '13800000001',
  hours: '08:00-21:00',
  picture: '/uploads/a.png',
  open: true,
  version: 3,
  waiting: 0,
  ...over,
});

function shops() {
  const w = world(OWNER, '/shops');
  w.sim.reply('/api/staff/shops/list', [aStore()]);
  return { ...w, m: new Shops(w.c) };
}

describe('stores', () => {
  it('edits a store with the version it read, and a closed one lists its waiting orders', async () => {
    const { m, sim, c } = shops();
    await m.enter();
    m.edit(m.state.rows[0]!);
    m.form.open = false;
    sim.reply('/api/staff/shops/save', aStore({ open: false, version: 4, waiting: 1 }));
    sim.reply('/api/staff/shops/waiting', [
      {
        outer_trade_no: 'A1',
        phone: '138****8000',
        paid_at: '2026-12-25 09:00:00',
        state: '待取货',
        summary: '土鸡蛋 ×1',
        order_fen: 990,
      },
    ]);
    expect(await m.save()).toBe(true);
    expect(sim.sent('/api/staff/shops/save')[0]).toEqual({
      id: 1,
      version: 3,
      name: '天河店',
      address: '天河路1号',
      house_number: '',
      region: '广东省广州市天河区',
      latitude: 23.13,
      longitude: 113.32,
      phone: '13800000001',
      hours: '08:00-21:00',
      picture: '/uploads/a.png',
      open: false,
    });
    expect(m.state.rows[0]).toMatchObject({ open: false, version: 4 });
    expect(m.state.waitingOf?.id).toBe(1);
    expect(m.state.waiting.map((o) => o.outer_trade_no)).toEqual(['A1']);
    expect(c.toasts.at(-1)?.msg).toBe('门店已保存（已闭店，顾客不再看到）');
  });

  it('shows the stale-save refusal and keeps the form open', async () => {
    const { m, sim, c } = shops();
    await m.enter();
    m.edit(m.state.rows[0]!);
    sim.refuse('/api/staff/shops/save', '已被他人修改，请刷新');
    expect(await m.save()).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg: '已被他人修改，请刷新' });
    expect(m.state.editing).toBe(true);
  });

  it.each([
    [{ name: '' }, '请填写门店名称'],
    [{ address: ' ' }, '请填写门店地址'],
    [{ latitude: '' }, '请在地图上选择门店位置'],
    [{ longitude: '东经' }, '请在地图上选择门店位置'],
    [{ phone: '' }, '请填写门店电话'],
    [{ hours: '全天' }, '营业时间须为“08:00-21:00”的格式'],
  ])('refuses %j before asking: %s', async (change, msg) => {
    const { m, sim, c } = shops();
    await m.enter();
    m.add();
    Object.assign(m.form, {
      name: '新店',
      address: '路1号',
      latitude: '23.1',
      longitude: '113.3',
      phone: '13800000002',
    });
    Object.assign(m.form, change);
    expect(await m.save()).toBe(false);
    expect(c.toasts.at(-1)?.msg).toBe(msg);
    expect(sim.sent('/api/staff/shops/save')).toEqual([]);
  });

  it('a place picked on the map fills the position, the address when empty, and the region from the geocoder', async () => {
    const { m, sim } = shops();
    await m.enter();
    m.add();
    sim.mapPlaces = [{ name: '花城广场', address: '广州市天河区珠江新城', latitude: 23.12, longitude: 113.33 }];
    sim.regions.set('23.12,113.33', '广东省广州市天河区');
    await m.pick();
    expect(m.state.picking).toBe(true);
    await m.place(m.state.places[0]!);
    expect(m.form).toMatchObject({
      latitude: '23.12',
      longitude: '113.33',
      address: '广州市天河区珠江新城',
      region: '广东省广州市天河区',
    });
    expect(m.state.picking).toBe(false);
  });
});
