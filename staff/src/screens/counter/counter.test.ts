import { describe, expect, it } from 'vitest';
import { CLERK, OWNER, PICKUP } from '../../platform/fixtures';
import { world } from '../../testing';
import { codeOf, Counter } from './counter';

function counter(me = CLERK) {
  const w = world(me);
  return { ...w, k: new Counter(w.c) };
}

describe('the pickup counter', () => {
  it.each([
    ['123456', '123456'],
    [' 123 456 ', '123456'],
    ['取货码:654321', '654321'],
    ['12345', ''],
    ['1234567', ''],
    ['', ''],
  ])('reads the code in %j as %j', (text, code) => {
    expect(codeOf(text)).toBe(code);
  });

  it('looks the order up at the sixth digit and completes it with "确认核销"', async () => {
    const { k, sim, c } = counter();
    sim.reply('/api/staff/pickup/lookup', PICKUP).reply('/api/staff/pickup/confirm', {
      outer_trade_no: PICKUP.outer_trade_no,
      completed_at: '2026-12-25 10:00:05',
    });
    await k.typed('12345');
    expect(sim.calls).toHaveLength(0);
    await k.typed('12345x6');
    expect(sim.sent('/api/staff/pickup/lookup')).toEqual([{ store_id: 2, code: '123456' }]);
    expect(k.state.order?.lines[0]).toMatchObject({ goods_name: '土鸡蛋', number: 2 });
    expect(await k.confirm()).toBe(true);
    expect(sim.sent('/api/staff/pickup/confirm')).toEqual([
      { store_id: 2, code: '123456', outer_trade_no: PICKUP.outer_trade_no },
    ]);
    expect(k.state).toMatchObject({ order: null, last: { outer_trade_no: PICKUP.outer_trade_no } });
    expect(k.form.code).toBe('');
    expect(c.toasts.at(-1)).toEqual({ kind: 'success', msg: `核销成功：${PICKUP.outer_trade_no}` });
  });

  it('never completes an order the clerk has not seen', async () => {
    const { k, sim } = counter();
    sim.reply('/api/staff/pickup/lookup', PICKUP);
    k.form.code = '123456';
    expect(await k.confirm()).toBe(false);
    expect(k.state.order).not.toBeNull();
    // a changed code hides the order shown for the old one
    await k.typed('12345');
    expect(k.state.order).toBeNull();
    expect(sim.sent('/api/staff/pickup/confirm')).toEqual([]);
  });

  it.each([
    ['a wrong code', () => ({ msg: '取货码错误，还可尝试4次' })],
    ['another store', () => ({ msg: '该取货码属于海珠店的订单' })],
  ])('shows why for %s and keeps the code for a correction', async (_what, r) => {
    const { k, sim, c } = counter();
    sim.refuse('/api/staff/pickup/lookup', r().msg);
    await k.typed('999999');
    expect(k.state).toMatchObject({ order: null, error: r().msg });
    expect(k.form.code).toBe('999999');
    expect(c.toasts).toEqual([]);
  });

  it('asks for six digits before asking the server', async () => {
    const { k, sim } = counter();
    k.form.code = '12';
    await k.confirm();
    expect(k.state.error).toBe('请输入6位取货码');
    expect(sim.calls).toHaveLength(0);
  });

  it('says so when the network is down', async () => {
    const { k, sim, c } = counter();
    sim.cutOff('/api/staff/pickup/lookup');
    await k.typed('123456');
    expect(k.state.error).toBe('网络连接失败，请检查网络后重试');
    expect(c.state.offline).toBe(true);
  });

  it("acts in the owner's first store while all stores are chosen, and in the chosen one after", async () => {
    const { k, sim, c } = counter(OWNER);
    sim.reply('/api/staff/pickup/lookup', PICKUP);
    await k.typed('123456');
    c.setStore(2);
    k.clear();
    await k.typed('123456');
    expect(sim.sent('/api/staff/pickup/lookup').map((b) => b.store_id)).toEqual([1, 2]);
  });

  it('takes a scanned QR', async () => {
    const { k, sim } = counter();
    sim.reply('/api/staff/pickup/lookup', PICKUP);
    await k.scanned('no digits here');
    expect(k.state.error).toBe('未识别到取货码，请重试或手动输入');
    await k.scanned('246810');
    expect(sim.sent('/api/staff/pickup/lookup')).toEqual([{ store_id: 2, code: '246810' }]);
  });
});
