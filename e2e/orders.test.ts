// Orders after checkout, as a shopper walks them: pickup confirmed after the staff
// made the order ready, and a refund with two evidence pictures followed to its step.
import { sql } from 'kysely';
import type { Row } from '../server/src/db/testData';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../server/src/auth';
import { iconPng, svgPicture, writePicture } from '../server/src/db/pictures';
import { anOrder } from '../server/src/order/fixtures';
import { setPayPassword } from '../server/src/checkout/fixtures';
import { shop, signIn, startJourney, type Journey } from './harness';

describe('orders and after-sales in Chromium', () => {
  let j: Journey;
  let userId: number;
  const files: string[] = [];

  beforeAll(async () => {
    j = await startJourney();
    const { data: db, config } = j.server.services;
    const data = db;
    userId = (await db.one<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${config.demoMobile}`))!.id;
    const token = await issueToken(data, userId, 1);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-pics-'));
    for (const [i, colour] of ['#8bc34a', '#ff9800'].entries()) {
      const f = path.join(dir, `evidence-${i + 1}.png`);
      fs.writeFileSync(f, iconPng(240, colour, 'egg'));
      files.push(f);
    }
    await signIn(j, { token });
  });
  afterAll(async () => {
    await j?.close();
  });

  async function paidOrder(goods: string, colour: string, number: number) {
    const { data: db, uploadsDir } = j.server.services;
    const goodsimage = writePicture(
      uploadsDir,
      `e2e/${goods}.svg`,
      svgPicture({ width: 200, height: 200, colours: [colour, '#2e7d32'], label: goods, radius: 16 }),
    );
    return anOrder(db, {
      user_id: userId,
      pay_status: 1,
      pay_method: 'balance',
      charge: true,
      lines: [{ goods_name: goods, specs_name: '30枚装', goodsimage, number, price_fen: 2590 }],
    });
  }

  const card = (no: string) => j.page.locator(`[data-route="subpkg/allMyOrder/allMyOrder"] [data-order="${no}"]`);

  it('an order the staff made ready is confirmed at pickup and shows as completed', async () => {
    const { page } = j;
    const o = await paidOrder('散养土鸡蛋', '#ffb74d', 2);
    expect(shop(j, 'order', o.outer_trade_no, '待取货')).toContain('订单待取货');

    await page.goto(j.base + '/subpkg/allMyOrder/allMyOrder?type=2');
    await expect.poll(() => card(o.outer_trade_no).locator('.order-names').innerText()).toBe('待取货');
    await expect
      .poll(() =>
        page
          .locator('[data-route="subpkg/allMyOrder/allMyOrder"] .order-pic')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await j.shot('orders-list-pickup');

    await card(o.outer_trade_no).getByText('确认收货').click();
    await page.locator('.fb-dialog').getByText('是否确认收货?').waitFor();
    await page.locator('.fb-dialog .fb-ok').click();
    await page.locator('.fb-toast', { hasText: '收货成功' }).waitFor();
    await expect.poll(() => card(o.outer_trade_no).count()).toBe(0);

    await page.locator('[data-tab-type="3"]').click();
    await expect.poll(() => card(o.outer_trade_no).locator('.order-names').innerText()).toBe('已完成');
    await expect(card(o.outer_trade_no).getByText('申请售后').isVisible()).resolves.toBe(true);
    await j.shot('orders-list-completed');

    await page.locator('.fb-toast').waitFor({ state: 'detached' });
    await card(o.outer_trade_no).locator('.order-goods').click();
    const detail = page.locator('[data-route="pages/other/orderdiel"]');
    await detail.getByText('订单号：' + o.outer_trade_no).waitFor();
    expect(await detail.locator('.od-tab').first().innerText()).toBe('已完成');
    expect(await detail.getByText('提交订单').count()).toBe(0);
    expect(await detail.locator('.choice-radio').count()).toBe(0);
    await expect
      .poll(() => detail.locator('.od-store-pic').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await j.shot('orders-detail-completed');
  });

  it('an order waiting at the store shows its pickup code and QR; the counter completes it by the code', async () => {
    const { page } = j;
    const o = await paidOrder('农家鸭蛋', '#90caf9', 1);
    shop(j, 'order', o.outer_trade_no, '待取货');

    await page.goto(j.base + '/subpkg/allMyOrder/allMyOrder?type=2');
    const line = card(o.outer_trade_no).locator('[data-testid="pickup-code"] .pickup-line');
    await line.waitFor();
    const code = (await line.locator('.pickup-digits').innerText()).replace(/\s/g, '');
    expect(code).toMatch(/^\d{6}$/);
    await line.click();
    const layer = card(o.outer_trade_no).locator('.pickup-layer');
    await expect
      .poll(() => layer.locator('.pickup-qr').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await layer.innerText()).toContain('营业时间');
    await j.shot('orders-pickup-code-popup');
    await layer.getByText('关闭').click();

    await card(o.outer_trade_no).locator('.order-goods').click();
    const detail = page.locator('[data-route="pages/other/orderdiel"]');
    const full = detail.locator('[data-testid="pickup-code"] .pickup-full');
    await expect.poll(() => full.locator('.pickup-big').innerText()).toBe(code.slice(0, 3) + ' ' + code.slice(3));
    await expect
      .poll(() => full.locator('.pickup-qr').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await j.shot('orders-pickup-code-detail');

    expect(shop(j, 'pickup', code)).toContain(`${o.outer_trade_no}：取货完成`);
    await page.goBack();
    await page.locator('[data-route="subpkg/allMyOrder/allMyOrder"] [data-tab-type="3"]').click();
    await expect.poll(() => card(o.outer_trade_no).locator('.order-names').innerText()).toBe('已完成');
    expect(await card(o.outer_trade_no).locator('[data-testid="pickup-code"]').count()).toBe(0);
  });

  it('a refund with two pictures shows under 售后, and 售后查询 shows the step the staff set', async () => {
    const { page } = j;
    const o = await paidOrder('新鲜鸭蛋', '#4db6ac', 1);
    await page.goto(j.base + '/subpkg/allMyOrder/allMyOrder?type=2');
    await expect.poll(() => card(o.outer_trade_no).locator('.order-names').innerText()).toBe('待出库');
    await card(o.outer_trade_no).getByText('申请退款').click();

    const refund = page.locator('[data-route="subpkg/refund/refund"]');
    await refund.getByText('退款金额').waitFor();
    expect(await refund.locator('.refund-money').innerText()).toBe('￥25.90');
    await refund.locator('textarea').fill('鸡蛋有两枚破损，申请退款');
    const chooser = page.waitForEvent('filechooser');
    await refund.locator('.van-uploader__upload').click();
    await (await chooser).setFiles(files);
    await expect.poll(() => refund.locator('.van-uploader__preview').count()).toBe(2);
    await expect.poll(() => refund.locator('.van-uploader__mask').count(), { timeout: 15000 }).toBe(0);
    await expect
      .poll(() =>
        refund
          .locator('.van-uploader__preview-image img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([240, 240]);
    await j.shot('orders-refund');

    await refund.getByText('提交').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toBe('/subpkg/allMyOrder/allMyOrder');
    const row = (await j.server.services.data.one<{
      images: string;
    }>(sql`SELECT images FROM refunds WHERE order_id = ${o.id}`))!;
    expect(JSON.parse(row.images)).toHaveLength(2);

    await page.locator('[data-tab-type="4"]').click();
    await expect.poll(() => card(o.outer_trade_no).locator('.order-names').innerText()).toBe('售后中');
    expect(shop(j, 'order', o.outer_trade_no, '审核')).toContain('平台审核');
    await j.shot('orders-list-after-sales');

    await card(o.outer_trade_no).getByText('售后查询').click();
    const details = page.locator('[data-route="subpkg/refundDetails/refundDetails"]');
    await details.getByText('退款金额').waitFor();
    await expect.poll(() => details.locator('.rd-bar .van-step--process').innerText()).toContain('平台审核');
    expect(await details.locator('.rd-pay').innerText()).toBe('¥25.90');
    await j.shot('orders-refund-progress');
  });

  it('an unpaid order is paid from the order detail with the balance keypad', async () => {
    const { page } = j;
    const { data: db, uploadsDir } = j.server.services;
    await setPayPassword(db, userId, '246810');
    const goodsimage = writePicture(
      uploadsDir,
      'e2e/duck.svg',
      svgPicture({ width: 200, height: 200, colours: ['#64b5f6', '#1976d2'], label: '咸鸭蛋', radius: 16 }),
    );
    const o = await anOrder(db, {
      user_id: userId,
      price_type: 2,
      lines: [
        {
          goods_name: '咸鸭蛋',
          specs_name: '6枚装',
          goodsimage,
          number: 1,
          price_fen: 1990,
          plain_fen: 1990,
          discount_fen: 1790,
        },
      ],
    });
    const before = (await db.one<{ money_fen: number }>(sql`SELECT money_fen FROM users WHERE id = ${userId}`))!
      .money_fen;

    // from the home tab, as the 我的 page would open the list
    await page.goto(j.base + '/');
    await page.waitForSelector('.tab-bar');
    await page.evaluate(() => window.__shop!.platform.nav.open('/subpkg/allMyOrder/allMyOrder?type=1'));
    await expect.poll(() => card(o.outer_trade_no).locator('.order-names').innerText()).toBe('待支付');
    await card(o.outer_trade_no).getByText('立即支付').click();
    const detail = page.locator('[data-route="pages/other/orderdiel"]');
    await detail.getByText('购买清单').waitFor();
    await detail.getByText('提交订单').click();
    for (const k of [2, 4, 6, 8, 1, 0]) await detail.locator(`.pk-key[data-key="${k}"]`).click();
    await j.shot('orders-detail-keypad');
    await detail.locator('.pk-key[data-key="11"]').click();
    await page.locator('.fb-toast', { hasText: '支付成功' }).waitFor();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 5000 }).toBe('/pages/my/my');
    const after = (await db.one<{ money_fen: number }>(sql`SELECT money_fen FROM users WHERE id = ${userId}`))!;
    expect(before - after.money_fen).toBe(1790);
    expect(
      await db.one<Pick<Row<'orders'>, 'pay_status'>>(sql`SELECT pay_status FROM orders WHERE id = ${o.id}`),
    ).toEqual({ pay_status: 1 });
  });

  it('a shopper without orders sees the empty-list picture', async () => {
    const { page } = j;
    const { data: db } = j.server.services;
    const data = db;
    const id = (await db.one<{ id: number }>(
      sql`INSERT INTO users (mobile, nickname, created_at) VALUES ('13900009999', '新用户', 0) RETURNING id`,
    ))!.id;
    await page.goto(j.base + '/');
    await signIn(j, { token: await issueToken(data, id, 1) });
    await page.goto(j.base + '/subpkg/allMyOrder/allMyOrder?type=0');
    const empty = page.locator('[data-route="subpkg/allMyOrder/allMyOrder"] .orders-empty img');
    await expect
      .poll(() => empty.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0), { timeout: 5000 })
      .toBeGreaterThan(0);
    await j.shot('orders-list-empty');
  });
});
