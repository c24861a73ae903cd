import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import RefundDetails from './refundDetails';

const aStep = (title: string) => ({ title, desc: '', time: '' });
const steps = ['提交申请', '平台审核', '退款中', '退款成功'].map(aStep);

async function open(reply: unknown) {
  const world = aWorld({ signedIn: true });
  world.sim.script('/api/order/refund_info', reply);
  return openScreen(RefundDetails, { outer_trade_no: 'QH1', money: '12.5' }, world);
}

describe('refund progress', () => {
  it.each<[string, unknown, number, number, unknown]>([
    ['step 2 is current', { code: 1, data: { status: 2, inform_json: steps, pay_amount: '12.50' } }, 2, 4, '12.50'],
    ['refund done, amount as received', { code: 1, data: { status: '3', inform_json: steps, pay_amount: 12.5 } }, 3, 4, 12.5],
    ['no data: the start', { code: 0, msg: '该订单没有退款记录' }, 0, 0, 0],
  ])('%s', async (_name, reply, status, records, pay) => {
    const { page, sim } = await open(reply);
    expect(sim.lastTo('/api/order/refund_info')!.params).toEqual({ outer_trade_no: 'QH1' });
    expect(page.status).toBe(status);
    expect(page.options).toHaveLength(records);
    expect(page.pay).toBe(pay);
  });

  it('tells why when the server has no refund for the order', async () => {
    const { sim } = await open({ code: 0, msg: '该订单没有退款记录' });
    expect(sim.lastToast()).toMatchObject({ title: '该订单没有退款记录', icon: 'none' });
  });
});
