/*
 * Checks how the refund progress page turns one server reply into its fields. A reply is scripted
 * first, then the page is opened and asks for the refund while loading, so each test inspects the
 * result right after opening. The cases cover a refund under way, a finished one, a refused one
 * and an order without any refund, along with the reason and pictures the shopper sent.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyFor } from '../../platform/sim';
import { aWorld, openScreen } from '../../platform/sim/harness';
import RefundDetails from './refundDetails';

const aStep = (title: string) => ({ title, desc: '', time: '', done: false });
const steps = ['提交申请', '平台审核', '退款中', '退款成功'].map(aStep);
/**
 * The overrides are spread last, so a test names just the fields that differ from a fresh refund
 * of 12.50.
 */
const aRefund = (over: Record<string, unknown>) => ({
  status: 0,
  inform_json: steps,
  pay_amount: '12.50',
  reason: '不想要了',
  images: [],
  ...over,
});

/** `loose`: a status as text and an amount as a number, which the server does not send but the page still reads. */
async function open(reply: unknown, loose = false) {
  // Off-contract replies take a separate scripting call, because script() accepts replies of the
  // contract's shape.
  const world = aWorld({ signedIn: true });
  if (loose) world.sim.scriptOffContract('/api/order/refund_info', reply);
  else world.sim.script('/api/order/refund_info', reply as ReplyFor<'/api/order/refund_info'>);
  return openScreen(RefundDetails, { outer_trade_no: 'QH1', money: '12.5' }, world);
}

describe('refund progress', () => {
  // The status is converted, so '3' becomes 3, but the amount is kept as received: 12.5 stays a
  // number and '12.50' stays text. Without data the page keeps its starting values, 0, an empty
  // list and 0.
  it.each<[string, unknown, number, number, unknown, boolean]>([
    ['step 2 is current', { code: 1, data: aRefund({ status: 2 }) }, 2, 4, '12.50', false],
    [
      'refund done, amount as received',
      { code: 1, data: aRefund({ status: '3', pay_amount: 12.5 }) },
      3,
      4,
      12.5,
      true,
    ],
    ['no data: the start', { code: 0, msg: '该订单没有退款记录' }, 0, 0, 0, false],
  ])('%s', async (_name, reply, status, records, pay, loose) => {
    const { page, sim } = await open(reply, loose);
    // The link's money is not passed on; the order number alone identifies the refund.
    expect(sim.lastTo('/api/order/refund_info')!.params).toEqual({ outer_trade_no: 'QH1' });
    expect(page.status).toBe(status);
    expect(page.options).toHaveLength(records);
    expect(page.pay).toBe(pay);
  });

  it('a refund refused at its review says so, with the reason', async () => {
    // The page takes rejected as true for the boolean true alone.
    const refused = aRefund({ status: 1, pay_amount: '0.00', rejected: true, reject_reason: '商品完好' });
    const { page } = await open({ code: 1, data: refused });
    expect(page).toMatchObject({ status: 1, rejected: true, reject_reason: '商品完好' });
  });

  it('tells why when the server has no refund for the order', async () => {
    const { sim } = await open({ code: 0, msg: '该订单没有退款记录' });
    expect(sim.lastToast()).toMatchObject({ title: '该订单没有退款记录', icon: 'none' });
  });
});

describe('what the shopper sent', () => {
  it('shows the explanation and the evidence pictures, relative ones with the image base', async () => {
    const w = aWorld({ signedIn: true });
    w.sim.script('/api/order/refund_info', {
      code: 1,
      data: {
        status: 1,
        inform_json: [],
        pay_amount: '12.50',
        reason: '鸡蛋碎了两枚',
        images: ['/uploads/refund/a.png', 'https://img.example/b.png'],
      },
    });
    const { page } = await openScreen(RefundDetails, { outer_trade_no: 'QH1' }, w);
    expect(page.reason).toBe('鸡蛋碎了两枚');
    // The relative path gains the image base, and the address that is already complete stays
    // unchanged.
    expect(page.images).toEqual(['http://img.test/uploads/refund/a.png', 'https://img.example/b.png']);
  });
});
