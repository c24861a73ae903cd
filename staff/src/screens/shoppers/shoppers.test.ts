import { describe, expect, it } from 'vitest';
import type { ShopperDetail } from '#contract/staff-people';
import { MANAGER, OWNER } from '../../platform/fixtures';
import { world } from '../../testing';
import { Shoppers } from './shoppers';

const aShopper = (over: Partial<ShopperDetail> = {}): ShopperDetail => ({
  id: 8,
  phone: '138****8000',
  nickname: '小李',
  member: false,
  store: { id: 1, name: '天河店' },
  created_at: '2026-12-01 10:00:00',
  avatar: '',
  closed: false,
  money_fen: 1000,
  score: 20,
  eggs: 3,
  inviter: '',
  invited: [],
  invited_total: 0,
  addresses: [],
  orders_total: 0,
  ...over,
});
const EMPTY = { total: 0, page: 1, size: 20, rows: [] };

function shoppers(me = OWNER) {
  const w = world(me, '/shoppers');
  w.sim
    .reply('/api/staff/shoppers/find', [aShopper()])
    .reply('/api/staff/shoppers/detail', aShopper())
    .reply('/api/staff/shoppers/ledger', EMPTY);
  return { ...w, m: new Shoppers(w.c) };
}

describe('shoppers', () => {
  it.each([['138'], ['abcd'], ['23800138000']])('refuses the search %j before asking', async (phone) => {
    const { m, sim, c } = shoppers();
    m.form.phone = phone;
    expect(await m.find()).toBe(false);
    expect(c.toasts.at(-1)?.msg).toBe('请输入11位手机号或后四位');
    expect(sim.sent('/api/staff/shoppers/find')).toEqual([]);
  });

  it('one match opens at once with the balance ledger; the owner may see the whole number', async () => {
    const { m, sim } = shoppers();
    m.form.phone = '8000';
    await m.find();
    expect(m.state.shopper?.id).toBe(8);
    expect(sim.sent('/api/staff/shoppers/ledger')).toEqual([{ id: 8, book: 'money', page: 1, size: 20 }]);
    sim.reply('/api/staff/shoppers/reveal', { phone: '13800138000' });
    await m.reveal();
    expect(m.state.fullPhone).toBe('13800138000');
    expect(m.isOwner).toBe(true);
    expect(new Shoppers(world(MANAGER).c).isOwner).toBe(false);
  });

  it.each([
    ['money', 1, '', '123456', '请填写调整金额'],
    ['money', 1, '1.234', '123456', '调整金额最多两位小数'],
    ['eggs', 1, '1.5', '123456', '调整金蛋须为整数'],
    ['score', -1, '10', '123456', '请填写调整原因'],
    ['score', -1, '10', '12', '请输入身份验证器上的6位验证码'],
  ] as const)('refuses %s %s×%j (code %s): %s', async (book, sign, amount, code, msg) => {
    const { m, sim, c } = shoppers();
    m.form.phone = '13800138000';
    await m.find();
    m.startAdjust(book);
    Object.assign(m.adjusting, { sign, amount, code, reason: msg === '请填写调整原因' ? ' ' : '补偿' });
    expect(await m.adjust()).toBe(false);
    expect(c.toasts.at(-1)?.msg).toBe(msg);
    expect(sim.sent('/api/staff/shoppers/adjust')).toEqual([]);
  });

  it('adjusts in fen with the sign, shows the new figures and ledger, and never reuses a code', async () => {
    const { m, sim, c } = shoppers();
    m.form.phone = '13800138000';
    await m.find();
    m.startAdjust('money');
    Object.assign(m.adjusting, { sign: -1, amount: '2.5', reason: ' 多充收回 ', code: '123456' });
    sim.refuse('/api/staff/shoppers/adjust', '验证码错误');
    expect(await m.adjust()).toBe(false);
    expect(m.adjusting.code).toBe('');
    expect(m.adjusting.open).toBe(true);
    sim.reply('/api/staff/shoppers/adjust', aShopper({ money_fen: 750 }));
    m.adjusting.code = '654321';
    expect(await m.adjust()).toBe(true);
    expect(sim.sent('/api/staff/shoppers/adjust').at(-1)).toEqual({
      id: 8,
      book: 'money',
      change: -250,
      reason: '多充收回',
      code: '654321',
    });
    expect(m.state.shopper?.money_fen).toBe(750);
    expect(m.adjusting.open).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'success', msg: '余额已调整' });
    expect(sim.sent('/api/staff/shoppers/ledger').at(-1)).toMatchObject({ book: 'money', page: 1 });
  });
});
