/*
 * Covers the profile page and the avatar cropper it opens. The profile tests edit the nickname,
 * change the password and sign out in several ways, comparing what is sent, what the page shows
 * and what remains in the local store. The cropper tests first check the geometry of the cut as
 * plain numbers, then the chain from upload to saved profile and its failures. Replies are
 * scripted before the action, and delayed navigation appears only after the simulated clock has
 * been advanced.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { TRANSPORT_FAILURE } from '../../platform/sim';
import NickName from './nickName';
import Upimage, { clamp, cropRect, frameOf, type CropView } from '../../pages/other/upimage';

/**
 * These stored values are what the page starts from and what it falls back to when an edit is
 * refused, so the tests compare against them.
 */
const aProfileWorld = (avatar = '/uploads/avatars/demo.svg') =>
  aWorld({ signedIn: true, store: { nickname: '青禾会员', avatar, mobile: '13800138000' } });

describe('profile', () => {
  // A relative path gets the image base in front, while a full address passes unchanged; the same
  // resolved form is what goes to the server.
  it.each([
    ['/uploads/avatars/demo.svg', 'http://img.test/uploads/avatars/demo.svg'],
    ['https://wx.qlogo.cn/a.png', 'https://wx.qlogo.cn/a.png'],
  ])('avatar %s is shown and sent as %s', async (stored, shown) => {
    const { page, sim } = await openScreen(NickName, {}, aProfileWorld(stored));
    expect(page.avatar).toBe(shown);
    expect(page.maskedMobile()).toBe('138****8000');
    sim.script('/api/user/profile', { code: 1, msg: '保存成功' });
    // nick() opens the nickname edit and pasd() the password one; done() serves both, so which was
    // opened decides what is checked and sent.
    page.nick();
    page.nicknames = '新名字';
    page.done();
    await sim.settle();
    expect(sim.lastTo('/api/user/profile')!.params).toEqual({ nickname: '新名字', avatar: shown });
    expect(page).toMatchObject({ nickname: '新名字', layerType: false, type: '' });
    expect(sim.lastToast()!.title).toBe('保存成功');
    // the saved name is what the page shows again on return (from the avatar cropper, say)
    expect(sim.store.read('nickname')).toBe('新名字');
    page.pageShow();
    expect(page.nickname).toBe('新名字');
  });

  // No reply is scripted, since the check happens on the page: the input goes back to the stored
  // name and no request of any kind is made.
  it('an empty nickname restores the stored one and sends nothing', async () => {
    const { page, sim } = await openScreen(NickName, {}, aProfileWorld());
    page.nick();
    page.nicknames = '';
    page.done();
    expect(sim.lastToast()!.title).toBe('请输入最少一位字符');
    expect(page.nicknames).toBe('青禾会员');
    expect(sim.requests).toHaveLength(0);
  });

  it('a refused nickname shows the message and falls back to the stored one', async () => {
    const { page, sim } = await openScreen(NickName, {}, aProfileWorld());
    sim.script('/api/user/profile', { code: 0, msg: '昵称最多20个字' });
    page.nick();
    // One character over the limit of 20 named in the reply. The page sends it all the same, and
    // the server's refusal is what brings the stored name back.
    page.nicknames = '名'.repeat(21);
    page.done();
    await sim.settle();
    expect(page.nickname).toBe('青禾会员');
    expect(sim.lastToast()!.title).toBe('昵称最多20个字');
  });

  // Each row breaks exactly one rule by one character, five in place of six, so the toast shows
  // which of the two checks stopped the change.
  it.each([
    ['12345', '123456', '请输入六位验证码'],
    ['123456', '12345', '密码最少六位数'],
  ])('password change with code %s and password %s: "%s", nothing sent', async (code, password, msg) => {
    const { page, sim } = await openScreen(NickName, {}, aProfileWorld());
    page.pasd();
    page.list.code = code;
    page.list.password = password;
    page.done();
    expect(sim.lastToast()!.title).toBe(msg);
    expect(sim.requests).toHaveLength(0);
  });

  // Six characters is the shortest password accepted, and eight shows that six is a minimum and
  // not a fixed length. The mobile number comes from the store, not from the form.
  it.each(['123456', '12345678'])(
    'a new password of %s is sent with the stored number; 200 leads to the login page',
    async (password) => {
      const { page, sim } = await openScreen(NickName, {}, aProfileWorld());
      sim.script('/api/user/appWxLoginUpd', { code: 200, msg: '修改成功' });
      page.pasd();
      page.list.code = '654321';
      page.list.password = password;
      page.done();
      await sim.settle();
      expect(sim.lastTo('/api/user/appWxLoginUpd')!.params).toEqual({
        code: '654321',
        password,
        mobile: '13800138000',
      });
      expect(sim.lastToast()!.title).toBe('修改成功，请重新登录');
      expect(page.layerType).toBe(false);
      await sim.advance(500);
      expect(sim.lastNavigation()).toEqual({ kind: 'replace', url: 'pages/login/login' });
      // The token is still there after the move to the login page. The loop then looks through
      // every stored key, so the new password must not be written to the local store under any
      // name.
      expect(sim.store.read('token')).toBe('tok-1');
      for (const key of sim.store.usage().keys) expect(JSON.stringify(sim.store.read(key))).not.toContain(password);
    },
  );

  // The second tap comes with no time advanced after the first reply, so the countdown stands at
  // 59 and the tap gives a toast instead of a request.
  it('the code goes to the stored number, and a second tap waits for the countdown', async () => {
    const { page, sim } = await openScreen(NickName, {}, aProfileWorld());
    sim.script('/api/user/sendLoginCode', { code: 1, msg: '验证码已发送' });
    page.pasd();
    page.yzm();
    await sim.settle();
    page.yzm();
    expect(sim.lastTo('/api/user/sendLoginCode')!.params).toEqual({ mobile: '13800138000' });
    expect(sim.lastToast()!.title).toBe('请59秒后再发送');
    expect(sim.requestsTo('/api/user/sendLoginCode')).toHaveLength(1);
  });

  // Only 200 counts as done here. Code 1, which means success for the nickname and for signing out
  // everywhere, leaves the token, the number and the page untouched even though the message is the
  // same.
  it.each([
    [200, true],
    [1, false],
  ])('cancellation reply %i signs out: %s', async (code, out) => {
    const { page, sim } = await openScreen(NickName, {}, aProfileWorld());
    sim.script('/api/user/appOff', { code, msg: '注销成功' });
    sim.answerDialogs(true);
    page.logoff();
    await sim.advance(500);
    expect(sim.dialogs.at(-1)).toMatchObject({ title: '提示', content: '确认注销？' });
    expect(sim.lastTo('/api/user/appOff')!.params).toEqual({});
    expect(sim.store.read('token')).toBe(out ? '' : 'tok-1');
    expect(sim.store.read('mobile')).toBe(out ? '' : '13800138000');
    expect(sim.navigations).toEqual(out ? [{ kind: 'replace', url: 'pages/login/login' }] : []);
    expect(sim.loading).toBe(false);
  });

  // A row with a null reply scripts nothing, because cancelling the dialog must not send a
  // request. Of the two confirmed rows, only the one answered with 1 clears the token and leads to
  // the login page.
  it.each([
    ['confirmed and done', true, { code: 1, msg: '已退出所有设备' }, '已退出所有设备', true],
    ['confirmed but refused', true, { code: 0, msg: '操作失败' }, '操作失败', false],
    ['cancelled', false, null, null, false],
  ])('退出所有设备 %s', async (_n, confirm, reply, toast, out) => {
    const { page, sim } = await openScreen(NickName, {}, aProfileWorld());
    if (reply) sim.script('/api/user/logoutAll', reply);
    sim.answerDialogs(confirm);
    page.logoutAll();
    await sim.advance(500);
    expect(sim.dialogs.at(-1)).toMatchObject({ title: '提示', content: '退出后，所有设备（包括本机）都需要重新登录' });
    expect(sim.requestsTo('/api/user/logoutAll')).toHaveLength(reply ? 1 : 0);
    if (toast) expect(sim.lastToast()!.title).toBe(toast);
    expect(sim.store.read('token')).toBe(out ? '' : 'tok-1');
    expect(sim.navigations).toEqual(out ? [{ kind: 'replace', url: 'pages/login/login' }] : []);
  });

  it('signed out: "请先登录" and the login page half a second later', async () => {
    const { sim } = await openScreen(NickName, {}, aWorld());
    expect(sim.lastToast()!.title).toBe('请先登录');
    // The toast appears at once, while the move to the login page waits for these 500 ms.
    await sim.advance(500);
    expect(sim.lastNavigation()).toEqual({ kind: 'replace', url: 'pages/login/login' });
  });

  // Both parameters are percent-encoded, so the colon and slashes of the picture path and the
  // Chinese nickname survive inside the query of the new address.
  it('a chosen picture opens the cropper with it and the nickname', async () => {
    const { page, sim } = await openScreen(NickName, {}, aProfileWorld());
    page.upimg();
    await sim.settle();
    expect(sim.lastNavigation()).toEqual({
      kind: 'open',
      url: 'pages/other/upimage?url=sim%3A%2F%2Fpicture%2F1.png&nickname=%E9%9D%92%E7%A6%BE%E4%BC%9A%E5%91%98',
      animation: 'fade-in',
    });
  });
});

describe('avatar cropper: geometry', () => {
  // A landscape picture on a portrait stage, unzoomed and unmoved; the sizes equal those the other
  // geometry tests pass to measured().
  const aView = (over: Partial<CropView> = {}): CropView => ({
    nw: 1200,
    nh: 800,
    stageW: 375,
    stageH: 600,
    zoom: 1,
    x: 0,
    y: 0,
    ...over,
  });

  // The frame is 300 wide and the picture's short side of 800 is fitted to it, so the cut is 800
  // square. The spare width of 400 is shared equally by both sides, which puts x at 200.
  it('starts centred, the frame covered, and cuts the middle square', async () => {
    const { page } = await openScreen(Upimage, { url: 'sim://picture/1.png', nickname: '甲' });
    page.measured(1200, 800, 375, 600);
    const f = frameOf(page.view!);
    expect(f.side).toBe(300);
    expect(cropRect(page.view!)).toEqual({ x: 200, y: 0, width: 800, height: 800 });
    expect(page.placement()!.height).toBeCloseTo(300);
  });

  // Far larger moves than the picture allows. Dragged right it stops at x 0, dragged left at 1200
  // - 800 = 400; the height already equals the frame, so y stays 0.
  it('dragging stops at the picture edge: no empty corner is cut', async () => {
    const { page } = await openScreen(Upimage, { url: 'sim://picture/1.png' });
    page.measured(1200, 800, 375, 600);
    page.drag(10_000, 10_000);
    expect(cropRect(page.view!)).toEqual({ x: 0, y: 0, width: 800, height: 800 });
    page.drag(-10_000, 0);
    expect(cropRect(page.view!).x).toBe(400);
  });

  // At zoom 2 the frame covers half as much, 400 pixels, and staying centred gives (1200 - 400) /
  // 2 = 400 and (800 - 400) / 2 = 200. A request for 99 ends at the upper limit of 4.
  it('zooming keeps the frame centre and cuts a smaller square', async () => {
    const { page } = await openScreen(Upimage, { url: 'sim://picture/1.png' });
    page.measured(1200, 800, 375, 600);
    page.zoomTo(2);
    expect(cropRect(page.view!)).toEqual({ x: 400, y: 200, width: 400, height: 400 });
    page.zoomTo(99);
    expect(page.view!.zoom).toBe(4);
  });

  // The first call may still move the offsets into range; what is checked is that a second call
  // leaves its result as it was.
  it('clamping a view already inside changes nothing', () => {
    const v = clamp(aView({ x: -100, y: 150 }));
    expect(clamp(v)).toEqual(v);
  });
});

describe('avatar cropper: saving', () => {
  // measured() supplies the picture and stage sizes that the cut is calculated from, so it has to
  // come before confirm().
  async function cropped() {
    const w = aWorld({ signedIn: true });
    const o = await openScreen(Upimage, { url: 'sim://picture/1.png', nickname: '青禾会员' }, w);
    o.page.measured(1200, 800, 375, 600);
    return o;
  }

  // Two requests in a row: the upload returns an address, and that address is then stored and sent
  // to the profile with the nickname the cropper was opened with. The address stays relative, as
  // the server gave it.
  it('uploads the cut-out as type 4 with the token, saves the address and goes back', async () => {
    const { page, sim } = await cropped();
    sim.script('/api/order/upload_images', { code: 1, msg: '上传成功', data: { url: '/uploads/u/x.png' } });
    sim.script('/api/user/profile', { code: 1, msg: '保存成功' });
    page.confirm();
    await sim.settle();
    const up = sim.lastTo('/api/order/upload_images')!;
    expect(up).toMatchObject({
      kind: 'upload',
      file: 'sim://picture/1.png#cropped',
      fields: { type: '4' },
      headers: { token: 'tok-1' },
    });
    expect(sim.store.read('avatar')).toBe('/uploads/u/x.png');
    expect(sim.lastTo('/api/user/profile')!.params).toEqual({ nickname: '青禾会员', avatar: '/uploads/u/x.png' });
    expect(sim.lastToast()!.title).toBe('修改成功');
    await sim.advance(500);
    expect(sim.lastNavigation()).toEqual({ kind: 'back', url: '', delta: 1 });
  });

  // The three rows fail at different points: no reply at all, a reply that refuses, and one that
  // cannot be parsed. Only the refusal has a message of its own to show; the other two share a
  // general one.
  it.each([
    ['a failed upload', TRANSPORT_FAILURE, '修改失败，请重试'],
    ['a refused upload', { code: 0, msg: '只能上传图片' }, '只能上传图片'],
    ['a reply that is not JSON', 'oops', '修改失败，请重试'],
  ])('%s keeps the cropper and the stored avatar', async (_n, reply, msg) => {
    const { page, sim } = await cropped();
    // A known old value, so that an overwrite by the failed attempt would be noticed.
    sim.store.write('avatar', '/old.png');
    sim.script('/api/order/upload_images', reply);
    page.confirm();
    // Longer than the 500 ms after which a successful save goes back, so the absence of navigation
    // below is conclusive.
    await sim.advance(1000);
    expect(sim.lastToast()!.title).toBe(msg);
    expect(sim.store.read('avatar')).toBe('/old.png');
    expect(sim.requestsTo('/api/user/profile')).toHaveLength(0);
    expect(sim.navigations).toHaveLength(0);
    // The flag has to drop after a failure too, since the user stays on the cropper.
    expect(page.busy).toBe(false);
  });
});
