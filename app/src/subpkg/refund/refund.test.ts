/*
 * Drives the refund page against a simulated server and clock, from looking up the order to the
 * submitted application. open() scripts a goods order, the upload endpoint and the refund endpoint
 * before the page is created, because the page asks for its order while loading; points orders get
 * a world of their own. The tests then call the page's methods, let pending work run with
 * settle(), and use advance() to get past the upload and return delays. They check the page's
 * fields as well as what the simulator recorded, such as requests, toasts and navigations.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../platform/sim';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { anOrderInfo, aScoreOrderInfo } from '../../platform/sim/replies';
import Refund from './refund';

const UPLOAD = '/api/order/upload_images';
const uploaded = (req: { file?: string }) =>
  JSON.stringify({ code: 1, msg: '上传成功', data: { url: `/uploads/u/${req.file!.split('/').pop()}` } });
const pics = (...n: number[]) => n.map((i) => `sim://picture/${i}.png`);

/**
 * The link's 12.5 and the server's 12.50 are the same sum written differently, which lets a test
 * see the formatting to two decimals.
 */
async function open(
  query: Record<string, string> = { outer_trade_no: 'QH1', money: '12.5', type: '0' },
  signedIn = true,
) {
  const world = aWorld({ signedIn });
  world.sim.script('/api/order/order_info', { code: 1, data: anOrderInfo({ order_amount: '12.50' }) });
  world.sim.script(UPLOAD, uploaded);
  world.sim.script('/api/order/put_in_refund', { code: 1, msg: '申请成功' });
  return openScreen(Refund, query, world);
}

describe('refund page', () => {
  it('shows the amount with two decimals and, for a points order, the points', async () => {
    const goods = await open();
    expect(goods.page.amount).toBe('12.50');
    expect(goods.sim.lastTo('/api/order/order_info')!.params).toEqual({ outer_trade_no: 'QH1' });
    // A points order is looked up at a different endpoint, so open() with its goods-order script
    // does not serve here.
    const w = aWorld({ signedIn: true });
    w.sim.script('/api/score/scoreOrderInfo', { code: 1, data: aScoreOrderInfo({ use_score: 300 }) });
    const points = await openScreen(Refund, { outer_trade_no: 'S1', money: '0', type: '1', use_score: '300' }, w);
    expect(points.page.use_score).toBe(300);
    expect(goods.page.use_score).toBe(0);
  });

  it('takes the amount and points from the server, not from the link', async () => {
    // The link carries no money here, so 12.50 can only have come from the order reply.
    const { page } = await open({ outer_trade_no: 'QH1', type: '0' });
    expect(page.known).toBe(true);
    expect(page.amount).toBe('12.50');
    const w = aWorld({ signedIn: true });
    w.sim.script('/api/score/scoreOrderInfo', {
      code: 1,
      data: aScoreOrderInfo({ order_amount: '3.20', use_score: 250 }),
    });
    // The link claims 99 and 9 while the server holds 3.20 and 250; the server's pair must replace
    // both.
    const points = await openScreen(Refund, { outer_trade_no: 'S1', money: '99', type: '1', use_score: '9' }, w);
    expect([points.page.amount, points.page.use_score]).toEqual(['3.20', 250]);
  });

  // In the first row the lookup stops before any request, so its scripted reply goes unused and
  // the message is the page's own. In the second row the message is the server's msg.
  it.each([
    ['without an order number', { money: '5', type: '0' }, { code: 1, data: anOrderInfo() }, '未找到要退款的订单'],
    ['with an unknown order', { outer_trade_no: 'NOPE', type: '0' }, { code: 0, msg: '订单不存在' }, '订单不存在'],
  ])('a link %s says so, offers the way back and submits nothing', async (_n, query, reply, said) => {
    const w = aWorld({ signedIn: true });
    w.sim.script('/api/order/order_info', reply);
    const { page, sim } = await openScreen(Refund, query, w);
    expect(page.deadEnd).toBe(said);
    expect(page.known).toBe(false);
    // With a text entered and a token present, the thing left to stop onsubmit() is known being
    // false.
    page.text = '坏了';
    page.onsubmit();
    await sim.settle();
    expect(sim.requestsTo('/api/order/put_in_refund')).toHaveLength(0);
    page.goBack();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
  });

  it('uploads picked pictures one after another and sends their addresses in order', async () => {
    const { page, sim } = await open();
    // Entries join fileList at once as uploading, before any reply.
    page.afterRead(pics(1, 2));
    expect(page.fileList.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ]);
    // Settling sends the first upload but does not move the clock through the 1000 ms that
    // uploadFilePromise() waits after a reply, so the second picture is still queued.
    await sim.settle();
    expect(sim.requestsTo(UPLOAD)).toHaveLength(1);
    expect(sim.requestsTo(UPLOAD)[0]).toMatchObject({
      file: pics(1)[0],
      fields: { type: '1' },
      headers: { token: 'tok-1' },
    });
    // The first wait ends and the second upload goes out; the next 1000 ms completes that one too.
    await sim.advance(1000);
    expect(sim.requestsTo(UPLOAD)).toHaveLength(2);
    await sim.advance(1000);
    expect(page.fileList.map((e) => [e.status, e.url])).toEqual([
      ['success', '/uploads/u/1.png'],
      ['success', '/uploads/u/2.png'],
    ]);
    page.text = '鸡蛋碎了';
    page.onsubmit();
    await sim.settle();
    // The thumb joins the addresses with commas in list order, which is the order of picking.
    expect(sim.lastTo('/api/order/put_in_refund')!.params).toEqual({
      outer_trade_no: 'QH1',
      reason: '鸡蛋碎了',
      thumb: '/uploads/u/1.png,/uploads/u/2.png',
    });
  });

  it('sends an empty thumb without pictures, and goes back 1500 ms after success', async () => {
    const { page, sim } = await open();
    page.text = '不想要了';
    page.onsubmit();
    await sim.settle();
    expect(sim.lastTo('/api/order/put_in_refund')!.params.thumb).toBe('');
    expect(sim.toasts[0]).toMatchObject({ title: '申请成功！', icon: 'none', mask: true });
    // One millisecond short of the 1500 ms delay nothing has moved; the next one triggers the
    // return.
    await sim.advance(1499);
    expect(sim.navigations).toHaveLength(0);
    await sim.advance(1);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
    // The loading overlay raised along with the success toast is closed in the same callback that
    // goes back.
    expect(sim.overlay).toBeNull();
  });

  it('a points order asks the points endpoint without thumb', async () => {
    const world = aWorld({ signedIn: true });
    world.sim.script('/api/score/scoreOrderInfo', { code: 1, data: aScoreOrderInfo() });
    world.sim.script('/api/score/put_in_refund', { code: 1 });
    const { page, sim } = await openScreen(
      Refund,
      { outer_trade_no: 'S1', money: '5', type: '1', use_score: '200' },
      world,
    );
    page.text = '换了';
    page.onsubmit();
    await sim.settle();
    // toEqual compares the whole parameter object, so a thumb sent to the points endpoint would
    // fail here.
    expect(sim.lastTo('/api/score/put_in_refund')!.params).toEqual({ outer_trade_no: 'S1', reason: '换了' });
    expect(sim.requestsTo('/api/order/put_in_refund')).toHaveLength(0);
  });

  it('removing the second of three pictures sends the first and third', async () => {
    const { page, sim } = await open();
    page.afterRead(pics(1, 2, 3));
    // Three uploads in turn, each with a 1000 ms wait, need 3000 ms in total.
    await sim.advance(3000);
    page.deletePic(1);
    page.text = '坏了';
    page.onsubmit();
    await sim.settle();
    expect(sim.lastTo('/api/order/put_in_refund')!.params.thumb).toBe('/uploads/u/1.png,/uploads/u/3.png');
  });

  it('removing a picture while uploads run leaves the others with their own addresses', async () => {
    const { page, sim } = await open();
    page.afterRead(pics(1, 2, 3));
    await sim.settle();
    // Positions shift when an entry is removed, so uploadInTurn() finds its entry again by key
    // after each upload. The first key is gone by then, its result is dropped, and the second and
    // third keep their own addresses.
    page.deletePic(0); // its upload is under way
    await sim.advance(3000);
    expect(page.fileList.map((e) => e.url)).toEqual(['/uploads/u/2.png', '/uploads/u/3.png']);
  });

  it('a failed upload shows on its entry and the pictures behind it still go', async () => {
    const { page, sim } = await open();
    // The two one-time replies serve the first two uploads, and the third falls back to the
    // standing script. The transport failure yields the page's general message, while the code 0
    // reply supplies its own msg.
    sim.once(UPLOAD, TRANSPORT_FAILURE, JSON.stringify({ code: 0, msg: '只能上传图片' }));
    page.afterRead(pics(1, 2, 3));
    await sim.advance(3000);
    expect(page.fileList.map((e) => [e.status, e.message])).toEqual([
      ['failed', '上传失败'],
      ['failed', '只能上传图片'],
      ['success', ''],
    ]);
    page.text = '坏了';
    page.onsubmit();
    expect(sim.lastToast()!.title).toBe('有图片上传失败，请删除后重新上传');
    // The list shifts after each removal, so index 0 hits the first failed entry and then the
    // second, leaving the uploaded third.
    page.deletePic(0);
    page.deletePic(0);
    page.onsubmit();
    await sim.settle();
    expect(sim.lastTo('/api/order/put_in_refund')!.params.thumb).toBe('/uploads/u/3.png');
  });

  it('the picker offers only the room left and refuses a tenth picture', async () => {
    const { page, sim } = await open();
    sim.picked = pics(1, 2, 3, 4, 5, 6, 7);
    page.choose();
    await sim.advance(8000);
    // Seven pictures are in and three more are on offer, but the room is 9 − 7 = 2, so the tenth
    // is left out.
    sim.picked = pics(8, 9, 10);
    page.choose();
    await sim.advance(4000);
    expect(page.fileList).toHaveLength(9);
    // With nine entries the room is 0, and choose() shows the toast without opening the picker.
    page.choose();
    expect(sim.lastToast()!.title).toBe('最多上传9张图片');
    expect(sim.requestsTo(UPLOAD)).toHaveLength(9);
  });

  // The prompt in the signed-out row is raised while the page loads: the lookup ends at the
  // sign-in check, known stays false, and onsubmit() returns at its first line. The other two rows
  // have their order and reach the text and upload checks.
  it.each<[string, boolean, string, boolean, string | null]>([
    ['signed out: the sign-in prompt', false, '坏了', false, null],
    ['no explanation', true, '  ', false, '请先填写退款说明！'],
    ['an upload still running', true, '坏了', true, '图片上传中，请稍后提交'],
  ])('refuses to submit with %s', async (_name, signedIn, text, uploading, toast) => {
    const { page, sim } = await open(undefined, signedIn);
    // Nothing settles between picking and submitting, so the entry is still uploading.
    if (uploading) page.afterRead(pics(1));
    page.text = text;
    page.onsubmit();
    await sim.settle();
    expect(sim.requestsTo('/api/order/put_in_refund')).toHaveLength(0);
    if (toast) expect(sim.lastToast()!.title).toBe(toast);
    else expect(sim.dialogs[0]).toMatchObject({ title: '提示', content: '请先登录' });
  });

  it('a refusal shows the message and keeps what was entered', async () => {
    const { page, sim } = await open();
    // Replaces the success reply scripted by open(), before the page submits.
    sim.script('/api/order/put_in_refund', { code: 0, msg: '该订单不能申请退款' });
    page.text = '坏了';
    page.onsubmit();
    await sim.settle();
    expect(sim.lastToast()).toMatchObject({ title: '该订单不能申请退款', icon: 'none' });
    expect(page.text).toBe('坏了');
    expect(sim.navigations).toHaveLength(0);
  });
});
