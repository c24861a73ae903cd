// The contract at the app's end: calls are typed by path, and a scripted reply that no
// longer matches what the server sends fails the test that scripts it.
import { describe, expect, it } from 'vitest';
import { aWorld } from './harness';
import { contractFaults } from './index';

describe('scripted replies are checked against the contract', () => {
  it.each([
    ['a field the server no longer sends', { code: 1, msg: '', data: { count: 3 } }],
    ['a field of the wrong type', { code: 1, msg: '', data: { is: '3' } }],
    ['data where the endpoint sends a list', { code: 1, msg: '', data: [] }],
  ])('%s fails at once', (_n, reply) => {
    const { sim } = aWorld();
    expect(() => sim.script('/api/inform/has_read', reply as never)).toThrow(
      /scripted reply out of date: \/api\/inform\/has_read/,
    );
    expect(() => sim.once('/api/inform/has_read', reply as never)).toThrow(/out of date/);
  });

  it('a reply made while the test runs (a function, a held reply) is checked as it goes out', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.script('/api/inform/has_read', () => ({ code: 1, msg: '', data: { count: 3 } }) as never);
    await app.requst('/api/inform/has_read', '', 'POST');
    sim.hold('/api/home/pay_amount');
    const held = app.requst('/api/home/pay_amount', {}, 'POST');
    await sim.settle();
    sim.held[0].reply({ code: 1, msg: '', data: [{ id: 1, amount: '50' }] });
    await held;
    // the test's end would fail on these; taken here to show them
    expect(contractFaults.splice(0)).toEqual([
      expect.stringMatching(/\/api\/inform\/has_read.*required properties is/),
      expect.stringMatching(/\/api\/home\/pay_amount.*\/0\/amount/),
    ]);
  });

  it.each([
    ['a refusal', { code: 0, msg: '请先登录' }],
    ['a reply without data', { code: 1, msg: '暂无' }],
    ['the data of another code the endpoint declares', { code: 222, msg: '请先绑定手机号', data: 'ticket' }],
  ])('%s passes', (_n, reply) => {
    const { sim } = aWorld();
    expect(() => sim.script('/api/user/wxMiniProgramLogin', reply)).not.toThrow();
  });

  it('other hosts (the map service) are not API endpoints and take any reply', () => {
    const { sim } = aWorld();
    expect(() => sim.script('/ws/geocoder/v1/', { status: 0, result: {} })).not.toThrow();
  });
});

describe('calls are typed by path', () => {
  it('refuses an unknown path, a wrong parameter and a misspelt reply field at compile time', async () => {
    const { sim, app } = aWorld({ signedIn: true });
    sim.script('/api/shopping_cart/add', { code: 1, msg: '', data: { cartId: 4 } });
    // @ts-expect-error not an endpoint of the contract
    sim.script('/api/shopping_cart/plus', { code: 1 });
    // @ts-expect-error a parameter the endpoint does not take
    void app.requst('/api/shopping_cart/add', { goods: 1, specs_id: 2, number: 1 }, 'POST');
    const res = await app.requst('/api/shopping_cart/add', { goods_id: 1, specs_id: 2, number: 1 }, 'POST');
    // @ts-expect-error the reply field is cartId
    expect(res.data?.cartid).toBeUndefined();
    expect(res.data?.cartId).toBe(4);
  });
});
