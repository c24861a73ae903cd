import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userByMobile } from '../../checkout/fixtures';
import { startTestServer, type TestServer } from '../../testing';
import { payAtSandbox } from '../../wxpay/payer';

let s: TestServer;
let next = 100;
const aMobile = () => `1390000${String(++next).padStart(4, '0')}`;
const db = () => s.data;

beforeAll(async () => {
  s = await startTestServer({ memberRecharge: 100 });
});
afterAll(() => s.close());

async function recharge(token: string, params: Record<string, unknown>) {
  const made = await s.call('/api/pay_order/create_pay_order', params, token);
  if (made.code !== 1) return { made };
  const prepared = await s.call('/api/pay_order/buy', { outer_trade_no: made.data.outer_trade_no }, token);
  const confirm = await payAtSandbox(s, prepared.data);
  return { made, prepared, confirm };
}

describe('recharge', () => {
  it('lists the preset amounts', async () => {
    const res = await s.call('/api/home/pay_amount', {}, '');
    expect(res.code).toBe(1);
    expect(res.data.map((p) => p.amount)).toEqual([50, 100, 200, 500]);
    expect(res.data[0]).toEqual({ id: expect.any(Number), amount: 50 });
  });

  it.each([
    ['a preset below the member amount', 'preset50', 5000, 0],
    ['a preset of the member amount', 'preset100', 10000, 1],
    ['whole yuan of the user’s own', '99', 9900, 0],
    ['the largest amount', '5000', 500000, 1],
  ])('credits %s once confirmed', async (_n, what, fen, flag) => {
    const mobile = aMobile();
    const token = await s.signUp(mobile);
    const presets = (await s.call('/api/home/pay_amount', {}, token)).data;
    const params = what.startsWith('preset')
      ? { pay_amount_id: presets.find((p) => p.amount === Number(what.slice(6)))!.id }
      : { amount: what };
    const { prepared, confirm } = await recharge(token, params);
    expect(prepared!.code).toBe(200);
    expect(confirm!.status).toBe(303);
    expect(await userByMobile(db(), mobile)).toMatchObject({ money_fen: fen, flag });
  });

  it.each([
    ['zero', { amount: '0' }],
    ['a fraction', { amount: '1.5' }],
    ['a leading zero', { amount: '05' }],
    ['above 5000', { amount: '5001' }],
    ['empty', { amount: '' }],
    ['an unknown preset', { pay_amount_id: 999 }],
    ['both at once', { pay_amount_id: 1, amount: '10' }],
  ])('refuses %s', async (_n, params) => {
    const token = await s.signUp(aMobile());
    const res = await s.call('/api/pay_order/create_pay_order', params, token);
    expect(res.code).toBe(0);
    expect(res.msg).toBeTruthy();
  });

  it('a recharge pays once, and only its own user may prepare it', async () => {
    const token = await s.signUp('13900000188');
    const { made, prepared } = await recharge(token, { amount: '20' });
    const replay = await payAtSandbox(s, prepared!.data);
    expect(replay.status).toBe(409);
    expect((await userByMobile(db(), '13900000188')).money_fen).toBe(2000);
    expect((await s.call('/api/pay_order/buy', { outer_trade_no: made.data.outer_trade_no }, token)).code).toBe(0);
    const other = await s.signUp('13900000187');
    const fresh = await s.call('/api/pay_order/create_pay_order', { amount: '20' }, token);
    expect((await s.call('/api/pay_order/buy', { outer_trade_no: fresh.data.outer_trade_no }, other)).code).toBe(0);
  });
});
