import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../../clock';
import { startTestServer, type TestServer } from '../../testing';
import { SWITCH_MS } from './switches.queries';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
afterEach(() => resetClock());

describe('the WeChat feature switch', () => {
  it('answers a change made in the database within a second, not later', async () => {
    expect((await s.call('/api/other/appwxstatus')).data).toBe(1);
    await s.data.update('switches', { name: 'wxappstatus' }, { value: '0' });
    // kept: the app asks at every start
    expect((await s.call('/api/other/appwxstatus')).data).toBe(1);
    shiftClock(SWITCH_MS / 1000);
    expect((await s.call('/api/other/appwxstatus')).data).toBe(0);
    await s.data.update('switches', { name: 'wxappstatus' }, { value: '1' });
    shiftClock(SWITCH_MS / 1000);
    expect((await s.call('/api/other/appwxstatus')).data).toBe(1);
  });
});
