/*
 * Follows the seeded waiting order through a test server: its code must agree in list and detail,
 * then collect the order. Reads go through the API with the demo user's token, while the
 * collection calls the query function directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickupStep } from '../../order/fulfilment.queries';
import { startTestServer, type TestServer } from '../../testing';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.demoToken();
});
afterAll(() => s.close());

describe('the seeded demo order waiting at its store', () => {
  it('has its pickup code in the list and the detail, and is collected by it', async () => {
    const list = await s.call('/api/home/order_list', { order_type: 0 }, token);
    const waiting = list.data.filter((o) => o.pay_status === 1 && o.express_status === 4);
    // An empty list would let the loop below pass without checking anything.
    expect(waiting.length).toBeGreaterThan(0);
    for (const o of waiting) expect(o.pickup_code).toMatch(/^\d{6}$/);
    const [first] = waiting;
    const info = await s.call('/api/order/order_info', { outer_trade_no: first.outer_trade_no }, token);
    expect(info.data.pickup_code).toBe(first.pickup_code);
    await pickupStep(s.services.data, first.pickup_code, null);
    const after = await s.call('/api/order/order_info', { outer_trade_no: first.outer_trade_no }, token);
    // Collection moves the status from 4 to 5 and blanks the code.
    expect(after.data).toMatchObject({ pickup_code: '', express_status: 5 });
  });
});
