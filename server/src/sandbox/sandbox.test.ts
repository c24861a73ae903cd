import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_PICTURES } from '../db/seed/001_core';
import { anOrder } from '../order/fixtures';
import { startTestServer, type TestServer } from '../testing';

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
    const remote = await s.fastify.inject({
      method: 'GET',
      url: '/sandbox/sms?mobile=13900000011',
      remoteAddress: '10.1.2.3',
    });
    expect(remote.statusCode).toBe(403);
    expect(remote.body).not.toMatch(/\d{6}/);
  });
});

describe('reverse geocoding', () => {
  const geo = (q: string) => s.fastify.inject({ method: 'GET', url: '/ws/geocoder/v1/?' + q }).then((r) => r.json());

  it('names the nearest place and the region of a position near a store', async () => {
    const res = await geo(`location=23.1376,113.3264&get_poi=1`);
    expect(res.status).toBe(0);
    expect(res.result.pois[0].title).toBe('天河城');
    expect(res.result.address).toContain('广州市天河区');
    expect(res.result.address_component).toMatchObject({ province: '广东省', city: '广州市', district: '天河区' });
    expect(res.result.ad_info).toMatchObject({ adcode: '440106', city_code: '156440100', province: '广东省' });
    expect(res.result.location).toEqual({ lat: 23.1376, lng: 113.3264 });
  });

  it('a malformed location is refused', async () => {
    expect((await geo(`location=abc`)).status).toBe(310);
  });

  it.each([
    ['Shanghai', '31.2304,121.4737', '上海市', '上海市', '黄浦区', '310101', '156310000'],
    ['Pudong, 20 km out', '31.2200,121.6800', '上海市', '上海市', '黄浦区', '310101', '156310000'],
    ['Beijing', '39.9,116.4', '北京市', '北京市', '东城区', '110101', '156110000'],
    ['Shenzhen', '22.55,114.06', '广东省', '深圳市', '福田区', '440304', '156440300'],
    [
      'old Guangzhou, nearer its own landmark than the seeded places',
      '23.1255,113.2690',
      '广东省',
      '广州市',
      '越秀区',
      '440104',
      '156440100',
    ],
    ['Kashgar', '39.47,75.99', '新疆维吾尔自治区', '喀什地区', '喀什市', '653101', '156653100'],
    ['Lhasa', '29.65,91.13', '西藏自治区', '拉萨市', '城关区', '540102', '156540100'],
    ['Sanya', '18.25,109.51', '海南省', '三亚市', '吉阳区', '460203', '156460200'],
    ['Hong Kong', '22.28,114.16', '香港特别行政区', '香港特别行政区', '中西区', '810001', '156810000'],
    ['Taipei', '25.04,121.52', '台湾省', '台北市', '中正区', '710101', '156710100'],
  ])(
    'anywhere in China names the nearest known region: %s',
    async (_n, location, province, city, district, adcode, cityCode) => {
      const res = await geo(`location=${location}&get_poi=1`);
      expect(res.status).toBe(0);
      expect(res.result.address_component).toMatchObject({ nation: '中国', province, city, district });
      expect(res.result.ad_info).toMatchObject({ adcode, city_code: cityCode, province, city, district });
      const [lat, lng] = location.split(',').map(Number);
      expect(res.result.location).toEqual({ lat, lng });
      expect(res.result.address).toContain(district);
      expect(res.result.pois[0].title).not.toBe('');
    },
  );

  it.each([
    ['Seoul', '37.57,126.98'],
    ['Pyongyang', '39.03,125.75'],
    ['Tokyo', '35.68,139.69'],
    ['Ulaanbaatar', '47.92,106.92'],
    ['Hanoi', '21.03,105.85'],
    ['Kathmandu', '27.72,85.32'],
    ['New Delhi', '28.61,77.21'],
    ['Manila', '14.60,120.98'],
    ['London', '51.5,-0.12'],
    ['the South Pacific', '-30,-140'],
  ])('outside China there is no address, and the reply says so: %s', async (_n, location) => {
    const res = await geo(`location=${location}&get_poi=1`);
    expect(res).toEqual({ status: 347, message: '查询无结果：该位置不在中国境内' });
  });

  it('a position beyond the poles is refused as a bad parameter', async () => {
    expect((await geo(`location=91,100`)).status).toBe(310);
    expect((await geo(`location=30,181`)).status).toBe(310);
  });

  it('the places around a position come nearest first, in pages', async () => {
    const near = (q: string) =>
      s.fastify.inject({ method: 'GET', url: '/ws/place/v1/explore?' + q }).then((r) => r.json());
    expect((await near('boundary=nearby(31.23,121.47,1000)')).data[0]).toMatchObject({
      title: '人民广场',
      address: '上海市黄浦区人民大道',
    });
    const tianhe = await near('boundary=nearby(23.1376,113.3264,1000)&page_size=20');
    expect(tianhe.data[0].title).toBe('天河城');
    expect(tianhe.data).toHaveLength(20);
    expect((await near('boundary=nearby(23.1376,113.3264,1000)&page_size=5&page_index=2')).data[0].title).toBe(
      tianhe.data[5].title,
    );
    expect((await near('')).status).toBe(310);
  });
});

describe('picture catalogs and stores', () => {
  it.each([
    ['/api/applet/defdrawing', 'url', 'default_name', 'defaultimage'],
    ['/api/applet/frame', 'frame', 'frame_name', 'image'],
    ['/api/applet/icon', 'vector', 'icon_name', 'pageimage'],
  ] as const)(
    '%s lists every picture name the pages look up, each with a file',
    async (p, catalog, nameField, pathField) => {
      const res = await s.call(p);
      const names = res.data.map((e: Record<string, string>) => e[nameField]);
      expect(names).toEqual(CATALOG_PICTURES[catalog].map(([n]) => n));
      const entries = res.data as Array<Record<string, string>>;
      for (const e of entries)
        expect(await s.services.pictures.exists(e[pathField].replace(/^\/uploads\//, '')), e[pathField]).toBe(true);
      const served = await s.fastify.inject({ method: 'GET', url: encodeURI(entries[0][pathField]) });
      expect(served.statusCode).toBe(200);
    },
  );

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
    const me = await s.data.row<{
      id: number;
      invite_code: string;
    }>(sql`SELECT id, invite_code FROM users WHERE mobile = ${s.config.demoMobile}`);
    expect((await s.call('/api/expand/add', { inviter: me.invite_code }, demo)).msg).toBe('不能邀请自己');
    const t = await s.signUp('13900000021');
    expect((await s.call('/api/expand/add', { inviter: me.invite_code }, t)).code).toBe(1);
    expect((await s.call('/api/expand/add', { inviter: String(me.id) }, t)).msg).toBe('您已有邀请人');
    const own = await anOrder(s.data, {
      user_id: (await s.data.row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '13900000021'`)).id,
    });
    expect((await s.call('/api/message/pay_win_msg', { outer_trade_no: own.outer_trade_no }, t)).code).toBe(1);
    expect((await s.call('/api/message/pay_win_msg', { outer_trade_no: own.outer_trade_no }, t)).code).toBe(1);
    expect(await s.data.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM message_subscriptions`)).toEqual({ n: 1 });
  });
});
