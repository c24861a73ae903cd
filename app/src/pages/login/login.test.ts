/*
 * Drives the sign-in page and the phone-binding page inside a simulated world, and checks what
 * they send, store, show and open. A test scripts replies by path, sets the page's fields, calls
 * the handler a tap would call, then reads the recorded requests, toasts and navigations. Replies
 * land during `settle()`, while delayed steps such as the move to "我的" need `advance()`, so which
 * of the two a test awaits is part of what it checks. The store belongs to the world, so values
 * the page must find on opening are written before `openScreen`.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import { aUserInfo, aUserSummary } from '../../platform/sim/replies';
import Login from './login';
import Othlogin from './othlogin';

const aLoginWorld = (wxappstatus = false) => aWorld({ store: { wxappstatus } });
const signedInReply = (code = 1) => ({ code, msg: '登录成功', data: aUserInfo({ token: 'tok-new' }) });
/**
 * The summary reply is scripted because a successful sign-in asks for it. With the switch off,
 * opening the page sends nothing, so requests counted later come from the test's own actions.
 */
const openLogin = async (wxappstatus = false) => {
  const w = aLoginWorld(wxappstatus);
  w.sim.script('/api/home/index', { code: 1, msg: '', data: aUserSummary({ mobile: '13800138000' }) });
  return openScreen(Login, {}, w);
};
/**
 * Valid input for both the SMS and the password mode, with `over` spread last to break one field.
 * It also ticks the agreement, so a test that wants the box unticked must clear `radio` after this
 * call.
 */
const filled = (page: Login, over: Partial<Login['list']> = {}) => {
  page.list = { mobile: '13800138000', code: '123456', password: 'secret1', ...over };
  page.radio = true;
};

describe('login: switches', () => {
  it('without wxappstatus offers neither one-tap nor WeChat and prepares nothing', async () => {
    const { page, sim } = await openLogin(false);
    expect(page.touchtype).toBe(false);
    expect(page.wxappstatus).toBe(false);
    expect(sim.requests).toHaveLength(0);
  });

  it('with wxappstatus opens the one-tap screen at once; 203 signs in and shows "我的" at once', async () => {
    const w = aLoginWorld(true);
    // Both replies must be scripted before the page opens, since opening is what starts the
    // one-tap sign-in here.
    w.sim.script('/api/user/appOnetouchLogin', signedInReply(203));
    w.sim.script('/api/home/index', { code: 1, msg: '', data: aUserSummary() });
    const { page, sim } = await openScreen(Login, {}, w);
    expect(page.touchtype).toBe(true);
    expect(sim.lastTo('/api/user/appOnetouchLogin')!.params).toEqual({
      openid: 'sim-onetap',
      access_token: 'sim-onetap-token',
    });
    expect(sim.store.read('token')).toBe('tok-new');
    // The clock has not been advanced: the one-tap way skips the one-second delay that the SMS
    // sign-in has.
    expect(sim.lastNavigation()).toEqual({ kind: 'toTab', url: 'pages/my/my' });
    expect(sim.requestsTo('/api/home/index')).toHaveLength(1);
  });

  it('choosing WeChat on the one-tap screen runs the WeChat login, which wants the agreement', async () => {
    const w = aLoginWorld(true);
    // The error's message carries the choice: `weixin` leads on to the WeChat login, while
    // `cancelled` in the next test ends quietly. The box is unticked on a fresh page, hence the
    // agreement toast.
    w.sim.oneTapResult = new Error('weixin');
    const { sim } = await openScreen(Login, {}, w);
    expect(sim.lastToast()).toMatchObject({ title: '请先勾选协议', icon: 'none' });
  });

  it('closing the one-tap screen leaves the page as it is', async () => {
    const w = aLoginWorld(true);
    w.sim.oneTapResult = new Error('cancelled');
    const { sim } = await openScreen(Login, {}, w);
    expect(sim.toasts).toHaveLength(0);
    expect(sim.navigations).toHaveLength(0);
  });
});

describe('login: sending a code', () => {
  // The refused rows are a second digit of 2, ten digits and twelve digits; the accepted one has
  // eleven digits and starts with 13.
  it.each([
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['13800138000', true],
  ])('%s sends: %s', async (mobile, sends) => {
    const { page, sim } = await openLogin();
    sim.script('/api/user/sendLoginCode', { code: 1, msg: '验证码已发送' });
    page.list.mobile = mobile;
    page.yzm();
    await sim.settle();
    expect(sim.requestsTo('/api/user/sendLoginCode')).toHaveLength(sends ? 1 : 0);
    expect(sim.lastToast()!.title).toBe(sends ? '验证码已发送' : '请先输入正确的手机号');
  });

  it('refuses while the countdown runs and sends nothing', async () => {
    const { page, sim } = await openLogin();
    sim.script('/api/user/sendLoginCode', { code: 1, msg: '验证码已发送' });
    page.list.mobile = '13800138000';
    page.yzm();
    // The count is one step ahead of the clock: from 60, 17 seconds leave 42, not 43.
    await sim.advance(17_000);
    page.yzm();
    // Read with no wait after the second tap, so the refusal must come from the page itself and
    // not from a reply.
    expect(sim.lastToast()!.title).toBe('请42秒后再发送');
    expect(sim.requestsTo('/api/user/sendLoginCode')).toHaveLength(1);
    expect(page.code).toBe('42秒后重新发送');
  });

  it('a refused send shows the message and starts no countdown', async () => {
    const { page, sim } = await openLogin();
    sim.script('/api/user/sendLoginCode', { code: 0, msg: '发送太频繁' });
    page.list.mobile = '13800138000';
    page.yzm();
    await sim.settle();
    // 60 is the resting value; a countdown that had started would already show less.
    expect(page.time).toBe(60);
    expect(sim.lastToast()!.title).toBe('发送太频繁');
  });
});

describe('login: signing in', () => {
  // The first three rows break one rule each. The last breaks two, which pins the order: the
  // number is reported before the agreement.
  it.each([
    ['a broken number', { mobile: '1380013800' }, true, '请先填写正确的手机号'],
    ['a five-digit code', { code: '12345' }, true, '请输入六位验证码'],
    ['an unticked box', {}, false, '请先勾选协议'],
    ['a broken number before an unticked box', { mobile: '12800138000' }, false, '请先填写正确的手机号'],
  ])('SMS login with %s is refused on the phone', async (_n, over, ticked, msg) => {
    const { page, sim } = await openLogin();
    filled(page, over);
    // Has to follow `filled`, which ticks the box.
    page.radio = ticked;
    page.logintype();
    expect(sim.lastToast()).toMatchObject({ title: msg, icon: 'none' });
    expect(sim.requestsTo('/api/user/mobileCodelogin')).toHaveLength(0);
  });

  // 1 and 203 both count as success and must take the same path.
  it.each([1, 203])(
    'reply code %i stores the token, refreshes the summary and shows "我的" a second later',
    async (code) => {
      const { page, sim } = await openLogin();
      sim.script('/api/user/mobileCodelogin', signedInReply(code));
      filled(page);
      page.logintype();
      await sim.settle();
      expect(sim.lastTo('/api/user/mobileCodelogin')!.params).toEqual({ mobile: '13800138000', captcha: '123456' });
      expect(sim.store.read('token')).toBe('tok-new');
      expect(sim.lastToast()!.title).toBe('登录成功');
      expect(sim.requestsTo('/api/home/index')).toHaveLength(1);
      // The replies have landed but no time has passed, so the token is stored and the toast is up
      // while the page has not yet moved.
      expect(sim.navigations).toHaveLength(0);
      await sim.advance(1000);
      expect(sim.lastNavigation()).toEqual({ kind: 'toTab', url: 'pages/my/my' });
    },
  );

  it('a refusal shows its message and keeps the inputs', async () => {
    const { page, sim } = await openLogin();
    sim.script('/api/user/mobileCodelogin', { code: 0, msg: '验证码错误' });
    filled(page);
    page.logintype();
    // Twice the delay of a successful sign-in, so a navigation wrongly queued after a refusal
    // would have shown up by now.
    await sim.advance(2000);
    expect(sim.lastToast()!.title).toBe('验证码错误');
    expect(page.list.code).toBe('123456');
    expect(sim.store.read('token')).toBe('');
    expect(sim.navigations).toHaveLength(0);
  });

  // Six is the lowest length accepted: five characters are stopped on the phone, six and eight go
  // out.
  it.each([
    ['12345', false],
    ['123456', true],
    ['12345678', true],
  ])('password login with %s sends: %s; the password never reaches the store', async (password, sends) => {
    const { page, sim } = await openLogin();
    sim.script('/api/user/mobileLogin', signedInReply());
    filled(page, { password });
    page.switchMode();
    // Switching to the password mode must not wipe the code already typed.
    expect(page.list.code).toBe('123456');
    page.logintype();
    await sim.settle();
    expect(sim.requestsTo('/api/user/mobileLogin')).toHaveLength(sends ? 1 : 0);
    if (!sends) expect(sim.lastToast()!.title).toBe('密码最少六位数');
    else expect(sim.lastTo('/api/user/mobileLogin')!.params).toEqual({ mobile: '13800138000', password });
    // Searches the stored values as JSON text, so a password nested inside an object under some
    // other key would be found too.
    for (const key of sim.store.usage().keys) expect(JSON.stringify(sim.store.read(key))).not.toContain(password);
  });
});

describe('login: an invitation opened before signing in', () => {
  it.each([
    ['the SMS code', '/api/user/mobileCodelogin' as const, false],
    ['the password', '/api/user/mobileLogin' as const, true],
  ])('signing in by %s reports the stored inviter once', async (_n, path, byPassword) => {
    const w = aLoginWorld();
    w.sim.script('/api/home/index', { code: 1, msg: '', data: aUserSummary({ mobile: '13800138000' }) });
    w.sim.script('/api/expand/add', { code: 1, msg: '邀请成功' });
    // Stored before the page opens and before a token exists, as when an invitation arrives first.
    w.sim.store.write('scene', 'friend01');
    const { page, sim } = await openScreen(Login, {}, w);
    sim.script(path, signedInReply());
    filled(page);
    if (byPassword) page.switchMode();
    page.logintype();
    await sim.settle();
    // The new token in the header proves the order: the inviter is reported after the token is
    // stored, not alongside the sign-in request.
    expect(sim.requestsTo('/api/expand/add').map((r) => [r.params, r.headers.token])).toEqual([
      [{ inviter: 'friend01' }, 'tok-new'],
    ]);
    expect(sim.store.read('scene')).toBe('');
    // later refreshes report nothing more
    w.app.index();
    // With `scene` emptied, another summary refresh finds no inviter to report, so the count stays
    // at one.
    await sim.settle();
    expect(sim.requestsTo('/api/expand/add')).toHaveLength(1);
  });
});

describe('login: back to shared goods', () => {
  it('a sign-in the prompt on shared goods asked for goes back to those goods instead of 我的', async () => {
    const { page, sim } = await openLogin();
    // `at` is taken from the simulated clock, the one this test advances, so the prompt counts as
    // just shown.
    sim.store.write('sharedGoods', JSON.stringify({ goods_id: '3', key: 'k9', at: sim.clock.now() }));
    sim.script('/api/user/mobileCodelogin', signedInReply());
    filled(page);
    page.logintype();
    await sim.advance(1000);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
    // `at` is dropped by the return, while the goods and their key stay stored.
    expect(JSON.parse(sim.store.read('sharedGoods') as string)).toEqual({ goods_id: '3', key: 'k9' });
  });
});

describe('login: WeChat', () => {
  const wxAuth = {
    openid: 'wx-1',
    unionid: 'u-1',
    access_token: 'grant-1',
    userInfo: { openId: 'wx-1', unionId: 'u-1', nickName: '阿花', avatarUrl: '' },
  };

  it('an unbound WeChat user is sent to the phone binding with the profile and its grant', async () => {
    const { page, sim } = await openLogin(false);
    sim.wx.appLogin = wxAuth;
    sim.script('/api/user/appWxLoginBefore', { code: 201, msg: '请先绑定手机号' });
    page.radio = true;
    page.wxlogin();
    await sim.settle();
    expect(sim.lastTo('/api/user/appWxLoginBefore')!.params).toEqual({
      wxopenid: 'wx-1',
      unionId: 'u-1',
      access_token: 'grant-1',
    });
    // The full-width "！" is missing from the scripted message, so this text is the page's own and
    // not the reply's.
    expect(sim.lastToast()!.title).toBe('请先绑定手机号！');
    await sim.advance(500);
    const nav = sim.lastNavigation()!;
    expect(nav.animation).toBe('fade-in');
    expect(nav.url.startsWith('pages/login/othlogin?arr=')).toBe(true);
    // The profile is parsed straight from the address with no URL decoding. `access_token` is not
    // part of `userInfo`, so the page must have added it to the profile for the binding page to
    // send on.
    expect(JSON.parse(nav.url.slice('pages/login/othlogin?arr='.length))).toMatchObject({
      openId: 'wx-1',
      nickName: '阿花',
      access_token: 'grant-1',
    });
  });

  it('a bound WeChat user is signed in at once', async () => {
    const { page, sim } = await openLogin(false);
    sim.wx.appLogin = wxAuth;
    sim.script('/api/user/appWxLoginBefore', signedInReply());
    page.radio = true;
    page.wxlogin();
    await sim.settle();
    expect(sim.lastToast()!.title).toBe('登录成功');
    expect(sim.store.read('token')).toBe('tok-new');
    // As with one-tap, the move happens without the clock advancing.
    expect(sim.lastNavigation()).toEqual({ kind: 'toTab', url: 'pages/my/my' });
  });

  it('a cancelled WeChat login only hides the indicator', async () => {
    const { page, sim } = await openLogin(false);
    sim.wx.appLogin = new Error('cancel');
    page.radio = true;
    page.wxlogin();
    await sim.settle();
    // A cancelled login yields no profile, so nothing goes to the server, but the loading overlay
    // must still be taken down.
    expect(sim.overlay).toBeFalsy();
    expect(sim.requests).toHaveLength(0);
  });
});

describe('phone binding', () => {
  // The same shape the sign-in page puts in the address, here with an empty name and picture.
  const arr = JSON.stringify({ openId: 'wx-1', unionId: 'u-1', nickName: '', avatarUrl: '', access_token: 'grant-1' });

  it('sends the WeChat profile as received, empty fields too, and signs in on 203', async () => {
    const { page, sim } = await openScreen(Othlogin, { arr });
    sim.script('/api/user/appWxLoginAfter', signedInReply(203));
    sim.script('/api/home/index', { code: 1, msg: '', data: aUserSummary() });
    page.list = { mobile: '13800138000', code: '654321' };
    page.toggleRadio();
    page.login();
    await sim.settle();
    // `toEqual` compares the whole object, so leaving out the empty `nickName` or `avatarUrl`
    // would fail.
    expect(sim.lastTo('/api/user/appWxLoginAfter')!.params).toEqual({
      mobile: '13800138000',
      captcha: '654321',
      wxopenid: 'wx-1',
      nickName: '',
      unionId: 'u-1',
      avatarUrl: '',
      access_token: 'grant-1',
    });
    expect(sim.store.read('token')).toBe('tok-new');
    await sim.advance(1000);
    expect(sim.lastNavigation()).toEqual({ kind: 'toTab', url: 'pages/my/my' });
  });

  it.each([
    ['the binding page asks for the binding text', Othlogin, { mobile: '13800138000', scene: 'bind' }],
    ['the sign-in page a plain sign-in code', Login, { mobile: '13800138000' }],
  ] as const)('%s', async (_n, Screen, params) => {
    const { page, sim } = Screen === Login ? await openLogin() : await openScreen(Othlogin, { arr });
    sim.script('/api/user/sendLoginCode', { code: 1, msg: '验证码已发送' });
    page.list.mobile = '13800138000';
    page.yzm();
    await sim.settle();
    // An exact match again, so a `scene` sent by the plain sign-in page would fail its row.
    expect(sim.lastTo('/api/user/sendLoginCode')!.params).toEqual(params);
  });

  it('checks phone, code, agreement in that order', async () => {
    const { page, sim } = await openScreen(Othlogin, { arr });
    // The number is valid and the box stays unticked throughout, so getting the code message first
    // shows that the code is checked before the agreement.
    page.list = { mobile: '13800138000', code: '12345' };
    page.login();
    expect(sim.lastToast()!.title).toBe('请输入六位验证码');
    page.list.code = '123456';
    page.login();
    expect(sim.lastToast()!.title).toBe('请先勾选协议');
    expect(sim.requests).toHaveLength(0);
  });
});
