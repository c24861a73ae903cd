import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, shiftClock } from '../../clock';
import { iconPng } from '../../db/pictures';
import { anOrder } from '../../order/fixtures';
import { startTestServer, type TestServer } from '../../testing';
import { removeUnusedUploads, UPLOAD_BYTES_PER_DAY, UPLOADS_PER_DAY } from '../../uploads.queries';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
afterEach(() => resetClock());

const db = () => s.data;
const aPng = (padTo = 0) => {
  const png = Buffer.from(iconPng(16, '#3c934b', 'disc'));
  // bytes after the end of a PNG are ignored by every reader: a large picture, cheaply
  return padTo > png.length ? Buffer.concat([png, Buffer.alloc(padTo - png.length)]) : png;
};
async function upload(
  token: string,
  file = aPng(),
  type = 1,
): Promise<{ code: number; msg: string; data?: { url: string } }> {
  const boundary = '----qhj' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.fastify.inject({
    method: 'POST',
    url: '/api/order/upload_images',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: body,
  });
  return JSON.parse(res.body);
}
const filesOf = async (userId: number) =>
  await db().all<{ path: string }>(sql`SELECT path FROM uploads WHERE user_id = ${userId}`);
const idOf = async (mobile: string) =>
  (await db().row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${mobile}`)).id;
const stored = (p: string) => s.services.pictures.exists(p.replace(/^\/uploads\//, ''));

describe('a body that is not a whole picture upload', () => {
  it.each([
    ['a picture over 5 MB', aPng(5 * 1024 * 1024 + 1), true, '图片不能超过5MB', '13800000208'],
    ['a body cut off before its closing boundary', aPng(), false, '上传内容无法解析', '13800000209'],
  ])('%s: says which', async (_n, file, closed, msg, mobile) => {
    const token = await s.signUp(mobile);
    const boundary = '----qhj' + Math.random().toString(16).slice(2);
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const res = await s.fastify.inject({
      method: 'POST',
      url: '/api/order/upload_images',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
      payload: Buffer.concat([Buffer.from(head), file, Buffer.from(closed ? `\r\n--${boundary}--\r\n` : '')]),
    });
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg });
  });
});

describe('the upload quota', () => {
  it(`refuses the ${UPLOADS_PER_DAY + 1}th picture of a day, also when sent all at once, and takes them again a day later`, async () => {
    const token = await s.signUp('13800000201');
    const replies = await Promise.all(Array.from({ length: UPLOADS_PER_DAY + 5 }, () => upload(token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(UPLOADS_PER_DAY);
    expect(
      replies.filter((r) => r.code === 0).every((r) => r.msg === `每天最多上传${UPLOADS_PER_DAY}张图片，请明天再试`),
    ).toBe(true);
    expect(await filesOf(await idOf('13800000201'))).toHaveLength(UPLOADS_PER_DAY);
    shiftClock(86400 + 1);
    expect((await upload(token)).code).toBe(1);
  });

  it('refuses bytes past the daily amount', async () => {
    const token = await s.signUp('13800000202');
    const big = aPng(4 * 1024 * 1024);
    const fits = Math.floor(UPLOAD_BYTES_PER_DAY / big.length);
    for (let i = 0; i < fits; i++) expect((await upload(token, big)).code).toBe(1);
    expect(await upload(token, big)).toEqual({ code: 0, msg: '今日上传的图片已达上限，请明天再试' });
    // a small one still fits
    expect((await upload(token)).code).toBe(1);
  });

  it('each user has a quota of their own', async () => {
    const a = await s.signUp('13800000203');
    const b = await s.signUp('13800000204');
    for (let i = 0; i < UPLOADS_PER_DAY; i++) await upload(a);
    expect((await upload(a)).code).toBe(0);
    expect((await upload(b)).code).toBe(1);
  });
});

describe('unused uploads', () => {
  it('go after two days; the avatar in use and refund pictures stay', async () => {
    const token = await s.signUp('13800000205');
    const avatar = (await upload(token, aPng(), 4)).data!.url;
    expect((await s.call('/api/user/profile', { nickname: '禾', avatar }, token)).code).toBe(1);
    const evidence = (await upload(token)).data!.url;
    const order = await anOrder(db(), { user_id: await idOf('13800000205'), pay_status: 1 });
    await db().run(
      sql`INSERT INTO refunds (order_id, user_id, reason, images, money_fen, step, created_at) VALUES (${order.id}, ${await idOf('13800000205')}, 'x', ${JSON.stringify([evidence])}, 0, 1, 0)`,
    );
    const stray = (await upload(token)).data!.url;
    shiftClock(2 * 86400 + 1);
    await removeUnusedUploads(s.services.data, s.services.pictures);
    const left = (await filesOf(await idOf('13800000205'))).map((r) => r.path);
    expect(left).toEqual(expect.arrayContaining([avatar, evidence]));
    expect(left).not.toContain(stray);
    expect([await stored(avatar), await stored(evidence), await stored(stray)]).toEqual([true, true, false]);
  });
});
