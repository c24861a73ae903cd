import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_PICTURES } from '../db/seed/001_core';
import { anOrder } from '../api/order/fixtures';
import { startTestServer, type TestServer } from '../testing';
import { MAP_KEY } from './geo/routes';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('the SMS outbox', () => {
  it('gives loopback callers the latest code and refuses everyone else', async () => {
    await s.call('/api/user/sendLoginCode', { mobile: '13900000011' });
    const mine = await s.fastify.inject({ method: 'GET', url: '/sandbox/sms?mobile=13900000011' });
    expect(mine.json().data.code).toMatch(/^\d{6}$/);
    const remote = await s.fastify.inject({ method: 'GET', url: '/sandbox/sms?mobile=13900000011', remoteAddress: '10.1.2.3' });
    expect(remote.statusCode).toBe(403);
    expect(remote.body).not.toMatch(/\d{6}/);
  });
});

describe('reverse geocoding', () => {
  const geo = (q: string) => s.fastify.inject({ method: 'GET', url: '/ws/geocoder/v1/?' + q }).then((r) => r.json());

  it('names the nearest place and the region of a position near a store', async () => {
    const res = await geo(`location=23.1376,113.3264&key=${MAP_KEY}&get_poi=1`);
    expect(res.status).toBe(0);
    expect(res.result.pois[0].title).toBe('天河城');
    expect(res.result.address).toContain('广州市天河区');
    expect(res.result.address_component).toMatchObject({ province: '广东省', city: '广州市', district: '天河区' });
    expect(res.result.ad_info).toMatchObject({ adcode: '440106', city_code: '156440100', province: '广东省' });
    expect(res.result.location).toEqual({ lat: 23.1376, lng: 113.3264 });
  });

  it.each([
    ['a wrong key', 'location=23.13,113.32&key=NOPE&get_poi=1', 311],
    ['a malformed location', `location=abc&key=${MAP_KEY}`, 310],
  ])('%s is refused', async (_n, q, status) => {
    expect((await geo(q)).status).toBe(status);
  });

  it('far from the city there is no point of interest', async () => {
    const res = await geo(`location=39.9,116.4&key=${MAP_KEY}&get_poi=1`);
    expect(res.result.pois).toEqual([]);
  });
});

describe('picture catalogs and stores', () => {
  it.each([
    ['/api/applet/defdrawing', 'url', 'default_name', 'defaultimage'],
    ['/api/applet/frame', 'frame', 'frame_name', 'image'],
    ['/api/applet/icon', 'vector', 'icon_name', 'pageimage'],
  ] as const)('%s lists every picture name the pages look up, each with a file', async (p, catalog, nameField, pathField) => {
    const res = await s.call(p);
    const names = res.data.map((e: Record<string, string>) => e[nameField]);
    expect(names).toEqual(CATALOG_PICTURES[catalog].map(([n]) => n));
    for (const e of res.data) expect(fs.existsSync(path.join(s.dataDir, e[pathField]))).toBe(true);
    const served = await s.fastify.inject({ method: 'GET', url: encodeURI(res.data[0][pathField]) });
    expect(served.statusCode).toBe(200);
  });

  it('the user store, the nearest store and the feature switch', async () => {
    const token = await s.demoToken();
    const mine = await s.call('/api/user_address/userShop', { latitude: 23.1565, longitude: 113.3462 }, token);
    expect(mine.data).toMatchObject({ shopId: 1, shop_id: 1, store_name: '青禾集·天河体育中心店' });
    expect(mine.data.distance).toBeGreaterThan(2000);
    expect((await s.call('/api/user_address/userShop', { latitude: 23.1, longitude: 113.3 })).code).toBe(0);
    const near = await s.call('/api/user_address/near_shop', { latitude: 23.1565, longitude: 113.3462 });
    expect(near.data.store_name).toBe('青禾集·五山店');
    expect((await s.call('/api/user_address/near_shop', { latitude: 123, longitude: 0 })).code).toBe(0);
    expect(await s.call('/api/other/appwxstatus', { status: 'tencent-wx' })).toMatchObject({ code: 1, data: 1 });
  });

  it('an inviter is recorded once and never oneself; notices subscribe per order', async () => {
    const demo = await s.demoToken();
    const me = s.services.db.prepare('SELECT id, invite_code FROM users WHERE mobile = ?').get(s.config.demoMobile) as { id: number; invite_code: string };
    expect((await s.call('/api/expand/add', { inviter: me.invite_code }, demo)).msg).toBe('不能邀请自己');
    const t = await s.signUp('13900000021');
    expect((await s.call('/api/expand/add', { inviter: me.invite_code }, t)).code).toBe(1);
    expect((await s.call('/api/expand/add', { inviter: String(me.id) }, t)).msg).toBe('您已有邀请人');
    const own = anOrder(s.services.db, { user_id: (s.services.db.prepare("SELECT id FROM users WHERE mobile = '13900000021'").get() as { id: number }).id });
    expect((await s.call('/api/message/pay_win_msg', { outer_trade_no: own.outer_trade_no }, t)).code).toBe(1);
    expect((await s.call('/api/message/pay_win_msg', { outer_trade_no: own.outer_trade_no }, t)).code).toBe(1);
    expect(s.services.db.prepare('SELECT COUNT(*) AS n FROM message_subscriptions').get()).toEqual({ n: 1 });
  });
});
