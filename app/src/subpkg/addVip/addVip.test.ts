import { describe, expect, it } from 'vitest';
import { aWorld, openScreen, type StoredValues, type World } from '../../platform/sim/harness';
import { aUserSummary } from '../../platform/sim/replies';
import AddVip, { PICTURES } from './addVip';

const frame = JSON.stringify(PICTURES.map((n, i) => ({ n, g: `/frame/${i + 1}.svg` })));
const QR = { code: 1, msg: '', data: { QRcode: 'http://shop.test/uploads/qrcode/a.png', scene: 'c0ffee12' } };

function aMember(over: StoredValues = {}): World {
  const world = aWorld({ signedIn: true, store: { flag: 1, frame, ...over } });
  world.sim.script('/api/user/get_qrcode', QR);
  world.sim.script('/api/expand/add', { code: 1, msg: '邀请成功' });
  world.sim.script('/api/home/index', { code: 1, msg: '', data: aUserSummary() });
  return world;
}

function aVisitor(store: StoredValues = {}): World {
  const world = aWorld({ store: { frame, ...store } });
  world.sim.script('/api/user/get_qrcode', QR);
  world.sim.script('/api/expand/add', { code: 1, msg: '邀请成功' });
  world.sim.script('/api/home/index', { code: 1, msg: '', data: aUserSummary() });
  return world;
}

describe('membership page on a first visit', () => {
  it('looks the pictures up again once the catalogs arrive, instead of keeping empty addresses', async () => {
    const world = aWorld({ store: {} });
    world.sim.script('/api/expand/add', { code: 1, msg: '邀请成功' });
    world.sim.hold('/api/applet/frame');
    world.sim.script('/api/applet/defdrawing', { code: 1, data: [] });
    world.sim.script('/api/applet/icon', { code: 1, data: [] });
    const { page, sim } = await openScreen(AddVip, { scene: 'friend01' }, world);
    expect(page.picture('规则')).toBe('');
    const frames = PICTURES.map((n, i) => ({ frame_name: n, image: `/frame/${i + 1}.svg` }));
    sim.held.find((h) => h.request.path === '/api/applet/frame')!.reply({ code: 1, data: frames });
    await sim.settle();
    expect(page.imageList).toEqual(PICTURES.map((_, i) => `/frame/${i + 1}.svg`));
    expect(page.picture('去充值')).toBe('http://img.test/frame/2.svg');
  });

  it.each([
    [aVisitor, '尊享会员'],
    [aMember, '邀请好友'],
  ])('the title bar names the view (%#)', async (world, title) => {
    const { sim } = await openScreen(AddVip, {}, world());
    expect(sim.title).toBe(title);
  });

  it('with the catalogs at hand asks for nothing more', async () => {
    const { sim } = await openScreen(AddVip, {}, aVisitor());
    expect(sim.requestsTo('/api/applet/frame')).toHaveLength(0);
  });
});

describe('membership page, opening and showing', () => {
  it('a member sees the invitation view with their QR code and code, without the mask', async () => {
    const { page, sim } = await openScreen(AddVip, {}, aMember());
    expect(page.member).toBe(true);
    expect(page).toMatchObject({ QRcode: QR.data.QRcode, scene: 'c0ffee12', types: true });
    expect(page.imageList).toEqual(PICTURES.map((_, i) => `/frame/${i + 1}.svg`));
    expect(page.picture('面对面')).toBe('http://img.test/frame/6.svg');
    expect(sim.loading).toBe(true);
    page.backgroundLoaded();
    expect(sim.loading).toBe(false);
  });

  it.each([
    ['0', 0],
    ['absent', ''],
  ])('flag %s shows the joining view', async (_n, flag) => {
    const { page } = await openScreen(AddVip, {}, aMember({ flag }));
    expect(page.member).toBe(false);
  });

  it('takes the flag again on every show, and asks for the QR code each time', async () => {
    const { page, sim } = await openScreen(AddVip, {}, aMember({ flag: 0 }));
    sim.store.write('flag', 1);
    page.pageShow();
    await sim.settle();
    expect(page.member).toBe(true);
    expect(sim.requestsTo('/api/user/get_qrcode')).toHaveLength(2);
  });

  it('a reply without data leaves the code and picture empty; the card then carries an empty scene', async () => {
    const world = aMember();
    world.sim.script('/api/user/get_qrcode', { code: 0, msg: 'x' });
    const { page } = await openScreen(AddVip, {}, world);
    expect(page).toMatchObject({ QRcode: '', scene: '' });
    expect(page.pageShare({ from: 'button' })).toEqual({ title: '邀请好友', path: '/subpkg/addVip/addVip?scene=' });
  });

  it('signed in, an invitation link stores the code and reports it at once', async () => {
    const { sim } = await openScreen(AddVip, { scene: 'friend01' }, aMember());
    expect(sim.lastTo('/api/expand/add')!.params).toEqual({ inviter: 'friend01' });
    expect(sim.has('scene')).toBe(false);
  });

  it('signed out, the code waits under scene, the page is masked and asks nothing', async () => {
    const { page, sim } = await openScreen(AddVip, { scene: 'friend01' }, aVisitor());
    expect(sim.store.read('scene')).toBe('friend01');
    expect(sim.requestsTo('/api/expand/add')).toHaveLength(0);
    expect(sim.requestsTo('/api/user/get_qrcode')).toHaveLength(0);
    expect(page.types).toBe(false);
  });
});

describe('membership page, controls', () => {
  it.each([
    ['recharge', '/subpkg/recharge/recharge'],
    ['rules', '/subpkg/userAgreement/userAgreement?ar={"title":"活动规则","id":3}'],
  ] as const)('%s opens %s', async (op, url) => {
    const { page, sim } = await openScreen(AddVip, {}, aMember());
    page[op]();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url });
  });

  it('面对面 opens the QR popup and the close icon shuts it', async () => {
    const { page } = await openScreen(AddVip, {}, aMember());
    page.faceToFace();
    expect(page.qrShown).toBe(true);
    page.closeQr();
    expect(page.qrShown).toBe(false);
  });

  it('a member shares the invitation card from the button and from the menu', async () => {
    const { page, sim } = await openScreen(AddVip, {}, aMember());
    page.invite();
    expect(sim.shared).toEqual([{ title: '邀请好友', path: '/subpkg/addVip/addVip?scene=c0ffee12' }]);
    expect(page.pageShare({ from: 'menu' })).toEqual(sim.shared[0]);
  });

  it('a non-member sharing from the menu gets 您无权分享 and no card', async () => {
    const { page, sim } = await openScreen(AddVip, {}, aMember({ flag: 0 }));
    expect(page.pageShare({ from: 'menu' })).toBeUndefined();
    expect(sim.lastToast()).toEqual({ title: '您无权分享', icon: 'none' });
  });

  it('answers the copy-link action while open, copies 暂不支持分享 500 ms later, and stops when closed', async () => {
    const { page, sim } = await openScreen(AddVip, {}, aMember());
    expect(sim.chooseCopyLink()).toBe('scene=c0ffee12');
    await sim.advance(499);
    expect(sim.copied).toEqual([]);
    await sim.advance(1);
    expect(sim.copied).toEqual(['暂不支持分享']);
    expect(sim.lastToast()).toEqual({ title: '已复制', icon: 'none' });
    page.pageUnload();
    expect(sim.chooseCopyLink()).toBeUndefined();
  });
});

describe('membership page, signing in', () => {
  it('a touch while signed in only lowers the mask', async () => {
    const world = aMember();
    const { page, sim } = await openScreen(AddVip, {}, world);
    page.types = false;
    page.zhezhao();
    expect(page.types).toBe(true);
    expect(sim.dialogs).toHaveLength(0);
  });

  it('cancelling the prompt says 您取消了授权登录 and keeps the mask', async () => {
    const world = aVisitor();
    world.sim.answerDialogs(false);
    const { page, sim } = await openScreen(AddVip, {}, world);
    page.zhezhao();
    await sim.settle();
    expect(sim.dialogs[0]).toMatchObject({ title: '提示', content: '请先登录' });
    expect(sim.lastToast()).toEqual({ title: '您取消了授权登录', icon: 'none' });
    expect(page.types).toBe(false);
  });

  it('a WeChat user with a number signs in and the waiting inviter is reported', async () => {
    const world = aVisitor({ scene: 'friend01' });
    world.sim.answerDialogs(true);
    world.sim.script('/api/user/wxMiniProgramLogin', {
      code: 1,
      data: { token: 'wx-t', avatar: '', nickname: '微信', mobile: '13800000000' },
    });
    const { page, sim } = await openScreen(AddVip, {}, world);
    page.zhezhao();
    await sim.settle();
    expect(sim.store.read('token')).toBe('wx-t');
    expect(page.types).toBe(true);
    expect(page.shOw).toBe(false);
    expect(sim.lastTo('/api/expand/add')!.params).toEqual({ inviter: 'friend01' });
  });

  it('a sign-in answered with 222 shows the phone box and writes no token until the binding succeeds', async () => {
    const world = aVisitor({ scene: 'friend01' });
    world.sim.answerDialogs(true);
    world.sim.script('/api/user/wxMiniProgramLogin', { code: 222, msg: '请先绑定手机号', data: 'ticket-1' });
    const { page, sim } = await openScreen(AddVip, {}, world);
    page.zhezhao();
    await sim.settle();
    expect(page).toMatchObject({ shOw: true, types: true, data: 'ticket-1' });
    expect(sim.loading).toBe(false);
    expect(sim.has('token')).toBe(false);

    sim.once('/api/user/get_mobile', { code: 0, msg: '手机号授权已失效，请重试' });
    page.authorize();
    await sim.settle();
    expect(sim.lastToast()).toEqual({ title: '手机号授权已失效，请重试', icon: 'none' });
    expect(page.shOw).toBe(true);

    sim.once('/api/user/get_mobile', {
      code: 1,
      msg: '登录成功',
      data: { token: 'new-t', avatar: '/a.png', nickname: '新朋友', mobile: '13900000001' },
    });
    page.authorize();
    await sim.settle();
    expect(sim.lastTo('/api/user/get_mobile')!.params).toEqual({ code: 'sim-phone-code', score: 'ticket-1' });
    expect(page.shOw).toBe(false);
    expect(sim.toasts.map((t) => t.title)).toContain('登录成功');
    expect([sim.store.read('token'), sim.store.read('mobile')]).toEqual(['new-t', '13900000001']);
    expect(sim.lastTo('/api/expand/add')!.params).toEqual({ inviter: 'friend01' });
    expect(sim.requestsTo('/api/home/index').length).toBeGreaterThan(0);
  });

  it('a binding answered 201 closes the box with 绑定成功', async () => {
    const world = aVisitor();
    world.sim.answerDialogs(true);
    world.sim.script('/api/user/wxMiniProgramLogin', {
      code: 1,
      data: { token: 'wx-t', avatar: '', nickname: '微信', mobile: '' },
    });
    world.sim.script('/api/user/get_mobile', { code: 201, msg: '绑定成功', data: { mobile: '13900000002' } });
    const { page, sim } = await openScreen(AddVip, {}, world);
    page.zhezhao();
    await sim.settle();
    expect(page.shOw).toBe(true);
    page.authorize();
    await sim.settle();
    expect(page.shOw).toBe(false);
    expect(sim.lastToast()).toEqual({ title: '绑定成功', icon: 'none' });
    expect(sim.store.read('mobile')).toBe('13900000002');
  });

  it('refusing the phone-number sheet keeps the box and sends nothing', async () => {
    const world = aVisitor();
    const { page, sim } = await openScreen(AddVip, {}, world);
    page.shOw = true;
    sim.phoneCode = new Error('cancelled');
    page.authorize();
    await sim.settle();
    expect(sim.requestsTo('/api/user/get_mobile')).toHaveLength(0);
    expect(page.shOw).toBe(true);
  });
});
