/*
 * Tests the page that hosts the chick game: it fetches the game page's path, builds the game
 * address, and follows the game through a socket. The wait under the loading mask ends with a
 * ready message (type 2 or 3), or with a failure text when the socket ends, time runs out, the
 * server refuses or the connection is gone. The tests play the server by pushing messages into the
 * simulated socket, and read back what the page sent. After ready, the same socket drives the
 * share overlay and hears about shares.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../../core/settings';
import { NO_REPLY, TRANSPORT_FAILURE, type ScriptFor, type SimSocket } from '../../platform/sim';
import { aWorld, openScreen } from '../../platform/sim/harness';
import Chick, { FAILURES, gameAddress, LOAD_TIMEOUT_MS, SHARE_CARD, socketAddress } from './chick';

/**
 * A relative path without a leading slash; the expected addresses add the slash after the host.
 */
const PAGE = 'game/chick/index.html';

/**
 * The reply is scripted before the screen opens, because the page asks for the game path on
 * opening. The signed-in world supplies the token tok-1 seen in the expected addresses.
 */
function aFarm(opts: { settings?: Partial<Settings>; eggurl?: ScriptFor<'/api/index/eggurl'> } = {}) {
  const w = aWorld({ signedIn: true, settings: opts.settings });
  w.sim.script('/api/index/eggurl', opts.eggurl ?? { code: 1, msg: '获取成功', data: PAGE });
  return openScreen(Chick, {}, w);
}

/**
 * Gives the first socket opened. After a retry that is the old, dropped one, so the new socket has
 * to be taken from openedSockets[1].
 */
const socketOf = (w: { sim: { openedSockets: SimSocket[] } }) => w.sim.openedSockets[0];
/**
 * Delivers a message as if the game server had sent it. Malformed text needs sock.message
 * directly, since this helper wraps its argument in valid JSON.
 */
const say = (sock: SimSocket, type: unknown) => sock.message(JSON.stringify({ type }));
/**
 * Reduces the frames the page sent to their type numbers, in sending order.
 */
const sentTypes = (sock: SimSocket) => sock.sent.map((t) => JSON.parse(t).type);

describe('opening the chick farm', () => {
  // The mask is still up after the address and the socket are in place: having the game page is
  // not enough, the game must report ready over the socket.
  it('masks the page, asks for the game page, then opens the game and its socket with the token', async () => {
    const { page, sim } = await aFarm();
    expect(sim.lastTo('/api/index/eggurl')?.params).toEqual({});
    expect(sim.overlay).toEqual({ kind: 'loading', title: '加载中！', mask: true });
    expect(page.urls).toBe(`http://api.test/${PAGE}?token=tok-1`);
    expect(sim.openedSockets.map((s) => s.url)).toEqual(['/wss?token=tok-1&status=1']);
  });

  it.each([
    [
      'the hosts of the build',
      { webHost: 'https://shop.test', socketHost: 'game.test' },
      `https://shop.test/${PAGE}?token=tok-1`,
      'wss://game.test/wss?token=tok-1&status=1',
    ],
    [
      'a socket host with its scheme',
      { apiBase: '', socketHost: 'ws://127.0.0.1:9000/' },
      `/${PAGE}?token=tok-1`,
      'ws://127.0.0.1:9000/wss?token=tok-1&status=1',
    ],
    [
      'the API server when no web host is named',
      { apiBase: 'https://api.test' },
      `https://api.test/${PAGE}?token=tok-1`,
      '/wss?token=tok-1&status=1',
    ],
  ])('uses %s', async (_name, settings, url, socket) => {
    const { page, sim } = await aFarm({ settings });
    expect(page.urls).toBe(url);
    expect(socketOf({ sim }).url).toBe(socket);
  });

  // In the first row both leading slashes are dropped and a single one is put after the host, so
  // the result remains a path on that host. In the second, an unencoded & would cut the token
  // short and begin a new parameter, so a+b&c=d must travel as a%2Bb%26c%3Dd.
  it.each([
    [
      'a page path with a leading slash stays on the web host',
      'https://shop.test',
      '//evil.test/x',
      't',
      'https://shop.test/evil.test/x?token=t',
    ],
    ['a token is sent as one query value', '', PAGE, 'a+b&c=d', `/${PAGE}?token=a%2Bb%26c%3Dd`],
  ])('%s', (_name, host, path, token, want) => {
    expect(gameAddress(host, path, token)).toBe(want);
  });

  // With & written as %26, status stays a parameter of its own and the token arrives whole.
  it('socket addresses encode the token too', () => {
    expect(socketAddress('', 'a&b')).toBe('/wss?token=a%26b&status=1');
  });

  // Two separate fields are at work: types records that the game is ready, type holds the state of
  // the share overlay. Both ready messages give types the value 1, whichever number arrived.
  it.each([
    [2, 1],
    [3, 1],
  ])('type %i hides the indicator and sets types, leaving type alone', async (t, types) => {
    const { page, sim } = await aFarm();
    say(socketOf({ sim }), t);
    expect(sim.loading).toBe(false);
    expect(page.types).toBe(types);
    expect(page.type).toBe(0);
  });

  // The quoted "2" shows that the type is not converted: as a string it does not count as ready,
  // and the mask stays up.
  it.each([
    ['not JSON', 'oops'],
    ['a type that is no number', '{"type":"2"}'],
    ['no type', '{"kind":2}'],
  ])('a message that is %s changes nothing', async (_name, text) => {
    const { page, sim } = await aFarm();
    socketOf({ sim }).message(text);
    expect(sim.loading).toBe(true);
    expect([page.type, page.types]).toEqual([0, 0]);
  });
});

describe('the share overlay', () => {
  // The number is stored as it came, so 7 leaves 7 in type; the overlay belongs to the value 1
  // alone.
  it('type 1 shows it, another type hides it', async () => {
    const { page, sim } = await aFarm();
    const sock = socketOf({ sim });
    say(sock, 2);
    say(sock, 1);
    expect(page.type).toBe(1);
    say(sock, 0);
    expect(page.type).toBe(0);
    say(sock, 7);
    expect(page.type).toBe(7);
  });

  // Types 2 and 3 are not copied into type. If they were, a repeated ready message would close an
  // overlay the player is looking at.
  it('type 2 after the overlay has been shown keeps it', async () => {
    const { page, sim } = await aFarm();
    const sock = socketOf({ sim });
    say(sock, 1);
    say(sock, 2);
    say(sock, 3);
    expect(page.type).toBe(1);
    expect(page.types).toBe(1);
  });

  it('a tap on the overlay shares the shop card and tells the game server in order', async () => {
    const { page, sim } = await aFarm();
    const sock = socketOf({ sim });
    say(sock, 2);
    say(sock, 1);
    page.tapShare();
    expect(sim.shared).toEqual([SHARE_CARD]);
    // The frame is compared as text, so the order of token, type and status counts as well as
    // their values.
    expect(sock.sent).toEqual(['{"token":"tok-1","type":4,"status":1}']);
    // The 3 left in i marks a share whose closing message is still owed; it goes out when the page
    // next shows.
    expect(page.i).toBe(3);
  });

  // The page sends the same pair whether or not the share was completed. The second show sends
  // nothing, because sending the 3 put i back to 0.
  it('a share started and abandoned still sends 4, then 3 when the page shows again', async () => {
    const { page, sim } = await aFarm();
    const sock = socketOf({ sim });
    say(sock, 2);
    const card = page.pageShare({ from: 'menu' });
    expect(card).toEqual(SHARE_CARD);
    page.pageHide();
    page.pageShow();
    page.pageShow();
    expect(sentTypes(sock)).toEqual([4, 3]);
    expect(page.i).toBe(0);
  });

  // Returning to 0 after each round is what lets the next share begin again with 4.
  it('two shares in a row send 4, 3, 4, 3', async () => {
    const { page, sim } = await aFarm();
    const sock = socketOf({ sim });
    for (let k = 0; k < 2; k++) {
      page.pageShare({ from: 'button' });
      page.pageHide();
      page.pageShow();
    }
    expect(sentTypes(sock)).toEqual([4, 3, 4, 3]);
  });

  // Hiding and showing also happen for reasons other than a share, and with nothing owed the game
  // server must not hear of them.
  it('showing the page without a share sends nothing', async () => {
    const { page, sim } = await aFarm();
    page.pageHide();
    page.pageShow();
    expect(socketOf({ sim }).sent).toEqual([]);
  });
});

describe('never left under the mask', () => {
  // Each row carries the action that ends the socket, run before any ready message. A close and an
  // error lead to the same text.
  it.each([
    ['the socket closes', (s: SimSocket) => s.drop()],
    ['the socket fails', (s: SimSocket) => s.fail()],
  ])('before the game is ready, %s: the mask goes and the page says so', async (_name, end) => {
    const { page, sim } = await aFarm();
    end(socketOf({ sim }));
    expect(sim.loading).toBe(false);
    expect(page.failure).toBe(FAILURES.socket);
  });

  // Advancing by twice the limit would expose both a load timer still running after ready and a
  // delayed reconnect.
  it('after the game is ready, a closed socket is not reported and not reopened', async () => {
    const { page, sim } = await aFarm();
    say(socketOf({ sim }), 2);
    socketOf({ sim }).drop();
    await sim.advance(LOAD_TIMEOUT_MS * 2);
    expect(page.failure).toBe('');
    expect(sim.openedSockets).toHaveLength(1);
  });

  // The two advances pin the limit to the millisecond. The time-out shows the failure but leaves
  // the socket in use, so a ready message arriving afterwards still clears it.
  it('a silent socket ends the mask after the time-out, and a late ready still brings the game back', async () => {
    const { page, sim } = await aFarm();
    await sim.advance(LOAD_TIMEOUT_MS - 1);
    expect(sim.loading).toBe(true);
    await sim.advance(1);
    expect(sim.loading).toBe(false);
    expect(page.failure).toBe(FAILURES.timeout);
    say(socketOf({ sim }), 2);
    expect(page.failure).toBe('');
  });

  // Neither case reports a failure of its own, so the load timer is what ends the wait. It
  // therefore has to run from the start of loading and not from the opening of the socket.
  it.each([
    ['no reply', NO_REPLY],
    ['a transport failure', TRANSPORT_FAILURE],
  ])('with %s for the game page, nothing opens and the time-out still ends the wait', async (_name, reply) => {
    const { page, sim } = await aFarm({ eggurl: reply });
    await sim.advance(LOAD_TIMEOUT_MS);
    expect(sim.loading).toBe(false);
    expect(page.failure).toBe(FAILURES.timeout);
    expect(page.urls).toBe('');
    expect(sim.openedSockets).toEqual([]);
  });

  // Here failure holds the server's own words in place of one of the FAILURES texts, and the toast
  // repeats them.
  it('a refused game page is told and opens nothing', async () => {
    const { page, sim } = await aFarm({ eggurl: { code: 0, msg: '活动维护中' } });
    expect(sim.lastToast()).toMatchObject({ title: '活动维护中', icon: 'none' });
    expect(page.failure).toBe('活动维护中');
    expect(page.urls).toBe('');
    expect(sim.openedSockets).toEqual([]);
  });

  it('a lost sign-in prompts, opens nothing, and the mask does not follow to the login page', async () => {
    const { page, sim } = await aFarm({ eggurl: { code: 401, msg: '请先登录' } });
    expect(sim.dialogs.at(-1)).toMatchObject({ content: '请先登录' });
    expect(sim.openedSockets).toEqual([]);
    sim.answer(true);
    await sim.settle();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'open', url: 'pages/login/login' });
    // The hide is called by hand after the move to the login page and has to lower the mask. The
    // load timer keeps running, so the time-out text is set while the page is hidden, without the
    // mask coming back.
    page.pageHide();
    expect(sim.loading).toBe(false);
    await sim.advance(LOAD_TIMEOUT_MS);
    expect(sim.loading).toBe(false);
    expect(page.failure).toBe(FAILURES.timeout);
  });

  // Dropping the socket before ready puts the page into failure, the state retry starts from.
  // openedSockets keeps the dropped one, so the new socket is the second entry.
  it('retry starts over with a new socket; back leaves the page', async () => {
    const { page, sim } = await aFarm();
    socketOf({ sim }).drop();
    page.retry();
    await sim.settle();
    expect(sim.loading).toBe(true);
    expect(page.failure).toBe('');
    expect(sim.openedSockets).toHaveLength(2);
    say(sim.openedSockets[1], 2);
    expect(sim.loading).toBe(false);
    page.goBack();
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
  });
});

describe('offline', () => {
  // The connection is cut before the screen opens, so the page must notice it at the start and
  // send no request. The reply is scripted already, ready for the start that follows once the
  // connection is back.
  it('opened offline: the failure panel at once, and the game opens by itself when the connection returns', async () => {
    const w = aWorld({ signedIn: true });
    w.sim.script('/api/index/eggurl', { code: 1, msg: '获取成功', data: PAGE });
    w.sim.setOnline(false);
    const { page, sim } = await openScreen(Chick, {}, w);
    expect(page.failure).toBe(FAILURES.offline);
    expect(sim.loading).toBe(false);
    expect(sim.requestsTo('/api/index/eggurl')).toHaveLength(0);
    sim.setOnline(true);
    await sim.settle();
    expect(page.failure).toBe('');
    expect(page.urls).toBe(`http://api.test/${PAGE}?token=tok-1`);
    expect(sim.openedSockets).toHaveLength(1);
  });

  // The transport failure leaves the page waiting, so the loss of connection arrives in the middle
  // of loading. The good reply is scripted before going online again, because that change triggers
  // the new start by itself.
  it('the connection lost while loading: the panel, then a new start when it returns; once playing it stays', async () => {
    const w = aWorld({ signedIn: true });
    w.sim.script('/api/index/eggurl', TRANSPORT_FAILURE);
    const { page, sim } = await openScreen(Chick, {}, w);
    sim.setOnline(false);
    expect(page.failure).toBe(FAILURES.offline);
    expect(sim.loading).toBe(false);
    sim.script('/api/index/eggurl', { code: 1, msg: '获取成功', data: PAGE });
    sim.setOnline(true);
    await sim.settle();
    say(socketOf({ sim }), 2);
    expect(page.types).toBe(1);
    // Once the game is ready, losing and regaining the connection must not restart it: the socket
    // count stays at one and no failure appears.
    sim.setOnline(false);
    sim.setOnline(true);
    await sim.settle();
    expect(page.failure).toBe('');
    expect(sim.openedSockets).toHaveLength(1);
  });

  // Coming back online restarts a load that failed for being offline, not one the server refused,
  // so the request count stays at 1. After the unload, a further loss of connection no longer
  // changes the failure text.
  it('other failures are not retried when the connection comes back, and a closed page stops watching', async () => {
    const { page, sim } = await aFarm({ eggurl: { code: 0, msg: '活动维护中' } });
    sim.setOnline(false);
    sim.setOnline(true);
    await sim.settle();
    expect(page.failure).toBe('活动维护中');
    expect(sim.requestsTo('/api/index/eggurl')).toHaveLength(1);
    page.pageUnload();
    sim.setOnline(false);
    expect(page.failure).toBe('活动维护中');
  });
});

describe('closing the page', () => {
  // Advancing to the limit shows that the load timer has no effect after the unload; otherwise
  // failure would hold the time-out text.
  it('closes the socket, drops the mask and ignores what comes after', async () => {
    const { page, sim } = await aFarm();
    const sock = socketOf({ sim });
    page.pageUnload();
    expect(sock.closed).toBe(true);
    expect(sim.loading).toBe(false);
    await sim.advance(LOAD_TIMEOUT_MS);
    expect(page.failure).toBe('');
  });

  // hold keeps the request pending, so its reply can be delivered by hand after the unload. The
  // page has to check that it is still open when the reply arrives, or it would open a socket that
  // no later unload closes.
  it('a game page that arrives after the page closed opens no socket', async () => {
    const w = aWorld({ signedIn: true });
    w.sim.hold('/api/index/eggurl');
    const { page, sim } = await openScreen(Chick, {}, w);
    page.pageUnload();
    sim.held[0].reply({ code: 1, msg: '', data: PAGE });
    await sim.settle();
    expect(sim.openedSockets).toEqual([]);
  });
});
