/*
 * Checks refund review against a simulated server: listing by state, approving, rejecting with a
 * reason, and what stays on screen after a refusal. Most tests open application 11, set the reply
 * or refusal for the decision, and then look at the request sent, the toast and the state. A
 * refused decision makes the screen fetch the detail again, so the detail reply set at that moment
 * decides whether the reject form stays open.
 */
import { describe, expect, it } from 'vitest';
import { MANAGER, refundDetail } from '../../platform/fixtures';
import { world } from '../../testing';
import { Refunds } from './refunds';

const LIST = { total: 1, page: 1, size: 20, rows: [refundDetail()] };

function refunds() {
  const w = world(MANAGER, '/refunds');
  w.sim.reply('/api/staff/refunds/list', LIST).reply('/api/staff/refunds/detail', refundDetail());
  return { ...w, r: new Refunds(w.c) };
}

describe('refund review', () => {
  it('lists the pending applications of the store, and the others on request', async () => {
    const { r, sim } = refunds();
    await r.enter();
    await r.setFilter('全部');
    // 全部 is a choice of the screen only, so that request carries no state at all.
    expect(sim.sent('/api/staff/refunds/list')).toEqual([
      { store_id: 1, state: '待审核', page: 1, size: 20 },
      { store_id: 1, page: 1, size: 20 },
    ]);
  });

  it('approves and shows the refund done', async () => {
    const { r, sim, c } = refunds();
    await r.open(11);
    sim.reply('/api/staff/refunds/approve', refundDetail({ state: '退款成功', can_decide: false }));
    expect(await r.approve()).toBe(true);
    expect(sim.sent('/api/staff/refunds/approve')).toEqual([{ id: 11 }]);
    expect(r.state.detail?.state).toBe('退款成功');
    expect(c.toasts.at(-1)).toEqual({ kind: 'success', msg: '已同意退款' });
  });

  // Three spaces trim to nothing and count as empty. 201 characters is one over the limit of 200.
  it.each([
    ['', '请填写拒绝原因'],
    ['   ', '请填写拒绝原因'],
    ['很'.repeat(201), '拒绝原因最多200字'],
  ])('will not reject with the reason %j', async (reason, msg) => {
    const { r, sim, c } = refunds();
    await r.open(11);
    r.startReject();
    r.state.reason = reason;
    expect(await r.reject()).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg });
    expect(sim.sent('/api/staff/refunds/reject')).toEqual([]);
  });

  it('rejects with the reason the shopper will read', async () => {
    const { r, sim } = refunds();
    await r.open(11);
    r.startReject();
    r.state.reason = ' 照片看不出破损 ';
    sim.reply(
      '/api/staff/refunds/reject',
      refundDetail({ state: '审核未通过', reject_reason: '照片看不出破损', can_decide: false }),
    );
    expect(await r.reject()).toBe(true);
    // The reason goes out without its outer spaces, and after success the form is closed and
    // emptied for the next application.
    expect(sim.sent('/api/staff/refunds/reject')).toEqual([{ id: 11, reason: '照片看不出破损' }]);
    expect(r.state).toMatchObject({ rejecting: false, reason: '' });
  });

  it('shows what is true when someone else decided first', async () => {
    const { r, sim, c } = refunds();
    await r.open(11);
    r.startReject();
    r.state.reason = '不符合';
    sim.refuse('/api/staff/refunds/reject', '该退款已处理');
    // This is the answer to the second detail request, which the refusal sets off. Its can_decide
    // is false, so the reject form closes.
    sim.reply('/api/staff/refunds/detail', refundDetail({ state: '退款成功', can_decide: false }));
    expect(await r.reject()).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg: '该退款已处理' });
    expect(r.state.detail).toMatchObject({ state: '退款成功', can_decide: false });
    expect(r.state.rejecting).toBe(false);
  });

  it('keeps a typed reason when the refusal leaves the decision open', async () => {
    const { r, sim } = refunds();
    await r.open(11);
    r.startReject();
    r.state.reason = '不符合';
    // The detail reply is still the one from refunds(), which allows a decision, so after the
    // fetch the form stays open with its text.
    sim.refuse('/api/staff/refunds/reject', '服务器繁忙，请稍后再试');
    await r.reject();
    expect(r.state).toMatchObject({ rejecting: true, reason: '不符合' });
  });

  it('reloads the pending list when a shopper applies', async () => {
    const { r, sim } = refunds();
    await r.enter();
    sim.emit('refund', { id: 12, outer_trade_no: 'X', store_id: 1 });
    await Promise.resolve();
    // news() runs without being awaited by the emitter, so the test yields a timer turn before
    // counting. The two requests are from enter() and from the event.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(sim.sent('/api/staff/refunds/list')).toHaveLength(2);
  });
});
