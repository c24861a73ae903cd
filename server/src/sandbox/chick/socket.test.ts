// The game server through real sockets on a real port.
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { resetClock, shiftClock } from '../../clock';
import { buildServer, type ShopServer } from '../../server';
import { startTestServer, type TestServer } from '../../testing';
import { redactUrl } from '../../server';
import type { FarmView } from './rules';
import { earnedText } from './hub';
import { GAME_PAGE } from './routes';
import { EGGS_PER_LAYING, FEED_PER_DAY } from './rules';

const LAY_SECONDS = 600;

let s: TestServer;
let base: string;
const open: WebSocket[] = [];

beforeAll(async () => {
  s = await startTestServer({ chickLaySeconds: LAY_SECONDS });
  const addr = s.fastify.server.address();
  base = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => s.close());
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  resetClock();
});

/** What the sockets are sent: a signal for the app, or the farm for the game page. */
interface Message {
  type?: number;
  farm?: FarmView;
  eggs?: number;
  note?: string;
}
type FarmState = Required<Pick<Message, 'farm' | 'eggs' | 'note'>>;
const isFarm = (m: Message): m is FarmState => !!m.farm;

interface Client {
  ws: WebSocket;
  /** every message received, in order */
  got: Message[];
  /** the first message not yet taken that matches, waiting for it if need be */
  next<M extends Message>(match: (m: Message) => m is M): Promise<M>;
  next(match?: (m: Message) => boolean): Promise<Message>;
  send(msg: unknown): void;
}

function client(ws: WebSocket): Client {
  const got: Message[] = [];
  const taken = new Set<number>();
  let waiters: Array<{ match: (m: Message) => boolean; resolve: (m: Message) => void }> = [];
  ws.on('message', (data) => {
    const m: Message = JSON.parse(data.toString());
    const i = got.push(m) - 1;
    const w = waiters.find((x) => x.match(m));
    if (w) {
      taken.add(i);
      waiters = waiters.filter((x) => x !== w);
      w.resolve(m);
    }
  });
  return {
    ws,
    got,
    next: ((match: (m: Message) => boolean = () => true) =>
      new Promise<Message>((resolve) => {
        const i = got.findIndex((m, k) => !taken.has(k) && match(m));
        if (i >= 0) {
          taken.add(i);
          resolve(got[i]);
        } else waiters.push({ match, resolve });
      })) as Client['next'],
    send: (msg) => ws.send(JSON.stringify(msg)),
  };
}

function connect(query: string, at = base): Promise<Client> {
  const ws = new WebSocket(`${at}/wss?${query}`);
  open.push(ws);
  const c = client(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(c));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** The game page's socket, with the first farm it was sent on opening. */
async function aGame(token: string, at = base): Promise<{ game: Client; first: FarmState }> {
  const game = await connect(`token=${encodeURIComponent(token)}&from=game`, at);
  return { game, first: await game.next(isFarm) };
}

const anApp = (token: string, at = base) => connect(`token=${encodeURIComponent(token)}&status=1`, at);

async function userId(token: string): Promise<number> {
  return (await s.data.row<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${mobiles.get(token)}`)).id;
}

/** Resolves once the server has handled everything sent before on this socket. */
function handled(c: Client): Promise<void> {
  return new Promise((resolve) => {
    c.ws.once('pong', () => resolve());
    c.ws.ping();
  });
}

const mobiles = new Map<string, string>();
let nextMobile = 13700000100;
async function aShopper(): Promise<string> {
  const mobile = String(nextMobile++);
  const token = await s.signUp(mobile);
  mobiles.set(token, mobile);
  return token;
}

async function giveFeed(token: string, feed: number): Promise<void> {
  await s.data.run(sql`UPDATE chick_farms SET feed = ${feed} WHERE user_id = ${await userId(token)}`);
}

async function feedOnce(game: Client): Promise<FarmState> {
  const reply = game.next(isFarm);
  game.send({ act: 'feed' });
  return reply;
}

async function askState(game: Client): Promise<FarmState> {
  const reply = game.next(isFarm);
  game.send({ act: 'state' });
  return reply;
}

async function chickEggRows(token: string): Promise<number> {
  return (
    await s.data.row<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM egg_logs WHERE user_id = ${await userId(token)} AND kind = 'chick'`,
    )
  ).n;
}

describe('the game page', () => {
  it('its path needs a sign-in and names a page the server serves, scripts from files only', async () => {
    expect((await s.call('/api/index/eggurl', {})).code).toBe(401);
    const token = await aShopper();
    const res = await s.call('/api/index/eggurl', {}, token);
    expect(res).toMatchObject({ code: 1, data: GAME_PAGE });
    const page = await s.fastify.inject({ method: 'GET', url: `/${GAME_PAGE}?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<title>小鸡庄园</title>');
    const scripts = page.body.match(/<script[^>]*>/g) ?? [];
    expect(scripts).toEqual(['<script src="chick.js" defer>']);
    expect(page.body).not.toMatch(/\sstyle=|\son[a-z]+=/);
    for (const file of ['chick.js', 'chick.css']) {
      expect((await s.fastify.inject({ method: 'GET', url: `/game/chick/${file}` })).statusCode).toBe(200);
    }
  });
});

describe('opening the socket', () => {
  it.each([
    ['no token', 'status=1'],
    ['an unknown token', 'token=not-a-token&status=1'],
    ['an unknown token, as the game page', 'token=forged&from=game'],
  ])('is refused with %s', async (_name, query) => {
    await expect(connect(query)).rejects.toThrow('refused 401');
  });

  it('is refused with a token that was signed out', async () => {
    const token = await aShopper();
    await s.call('/api/user/logout', '', token);
    await expect(anApp(token)).rejects.toThrow('refused 401');
  });

  it('gives a new farm its starter and the day’s visit, once a day', async () => {
    const token = await aShopper();
    const { first } = await aGame(token);
    expect(first.farm).toMatchObject({ feed: 2, growth: 0, visitToday: true });
    expect(first.note).toContain('新手礼包');
    const again = await aGame(token);
    expect(again.first.farm.feed).toBe(2);
    expect(again.first.note).toBe('');
  });
});

describe('feeding through the socket', () => {
  it(`holds the day's limit of ${FEED_PER_DAY} feedings, and a new day opens it again`, async () => {
    const token = await aShopper();
    const { game } = await aGame(token);
    await giveFeed(token, 10);
    for (let k = 1; k <= FEED_PER_DAY; k++) expect((await feedOnce(game)).farm.fedToday).toBe(k);
    shiftClock(LAY_SECONDS);
    const laid = await askState(game);
    expect(laid.farm.layings).toBe(1);
    const refused = await feedOnce(game);
    expect(refused.note).toContain('明天再来');
    expect(refused.farm).toMatchObject({ fedToday: FEED_PER_DAY, feed: 10 - FEED_PER_DAY });
    shiftClock(86400);
    expect((await feedOnce(game)).farm).toMatchObject({ fedToday: 1, growth: 1 });
  });

  it('refuses feeding without feed and ignores messages it does not know', async () => {
    const token = await aShopper();
    const { game } = await aGame(token);
    await giveFeed(token, 0);
    game.ws.send('not json');
    game.send({ act: 'grow', growth: 99 });
    game.send({ act: 'feed', feed: 50 });
    const res = await game.next(isFarm);
    expect(res.note).toContain('饲料不够');
    expect(res.farm).toMatchObject({ feed: 0, growth: 0 });
  });

  it('credits each laying to the gold-egg ledger once, however often it is looked at', async () => {
    const token = await aShopper();
    const { game } = await aGame(token);
    await giveFeed(token, 3);
    for (let k = 0; k < 3; k++) await feedOnce(game);
    const laying = await askState(game);
    expect(laying.farm.layLeft).toBe(LAY_SECONDS);
    expect(await chickEggRows(token)).toBe(0);

    shiftClock(LAY_SECONDS);
    const second = await aGame(token);
    expect(second.first.note).toContain(`母鸡下蛋啦！${EGGS_PER_LAYING}个金蛋`);
    // the page already open hears of it too
    await game.next((m) => !!m.note?.includes('下蛋啦'));
    const views = await Promise.all([askState(game), askState(second.game), askState(game)]);
    expect(views.map((v) => v.note.includes('下蛋啦'))).toEqual([false, false, false]);
    expect(await chickEggRows(token)).toBe(1);
    expect(views[2]).toMatchObject({ eggs: EGGS_PER_LAYING, farm: { layings: 1, growth: 0, layLeft: 0 } });

    const ledger = (await s.call('/api/home/eggs', {}, token)).data;
    expect(ledger).toEqual([expect.objectContaining({ nickname: '小鸡庄园下蛋' })]);
    const summary = (await s.call('/api/home/index', '', token)).data;
    expect(Number(summary.eggs)).toBe(EGGS_PER_LAYING);
  });
});

describe('signals between the game page and the app', () => {
  it('tells the app the game has loaded, also when the app connects later', async () => {
    const token = await aShopper();
    const early = await anApp(token);
    const { game } = await aGame(token);
    const loaded = early.next((m) => m.type === 2);
    game.send({ type: 2 });
    expect(await loaded).toEqual({ type: 2 });
    const late = await anApp(token);
    await expect(late.next()).resolves.toEqual({ type: 2 });
  });

  it('keeps users apart', async () => {
    const [a, b] = [await aShopper(), await aShopper()];
    const appB = await anApp(b);
    const { game } = await aGame(a);
    game.send({ type: 2 });
    game.send({ type: 1 });
    const appA = await anApp(a);
    await appA.next((m) => m.type === 1);
    expect(appB.got).toEqual([]);
  });

  it('a share asked by the game, started and come back from gives one portion a day and hides the overlay', async () => {
    const token = await aShopper();
    const app = await anApp(token);
    const { game, first } = await aGame(token);
    const overlay = app.next((m) => m.type === 1);
    game.send({ type: 1 });
    await overlay;

    const hidden = app.next((m) => m.type === 0);
    const fed = game.next(isFarm);
    app.send({ token, type: 4, status: 1 });
    app.send({ token, type: 3, status: 1 });
    await hidden;
    expect((await fed).farm).toMatchObject({ feed: first.farm.feed + 1, sharedToday: true });

    // a second round the same day: the game is told, and no feed comes of it
    const told = game.next(isFarm);
    game.send({ type: 1 });
    expect((await told).note).toContain('今天已经分享过');
    app.send({ token, type: 4, status: 1 });
    app.send({ token, type: 3, status: 1 });
    await handled(app);
    expect((await askState(game)).farm.feed).toBe(first.farm.feed + 1);
  });

  it.each([
    ['shown again without a share started', (t: string) => [{ token: t, type: 3, status: 1 }]],
    [
      'a share under another token',
      (_t: string) => [
        { token: 'someone-else', type: 4, status: 1 },
        { token: 'someone-else', type: 3, status: 1 },
      ],
    ],
    ['messages without a token', (_t: string) => [{ type: 4 }, { type: 3 }]],
  ])('gives nothing for %s', async (_name, messages) => {
    const token = await aShopper();
    const app = await anApp(token);
    const { game, first } = await aGame(token);
    for (const m of messages(token)) app.send(m);
    await handled(app);
    expect((await askState(game)).farm).toMatchObject({ feed: first.farm.feed, sharedToday: false });
  });

  it('closes a socket that floods it', async () => {
    const token = await aShopper();
    const app = await anApp(token);
    const closed = new Promise((r) => app.ws.once('close', r));
    for (let k = 0; k < 60; k++) app.send({ token, type: 4, status: 1 });
    await closed;
  });
});

describe('across server processes', () => {
  // a second server on the same database, as a second process behind the same port would be
  let other: ShopServer;
  let otherBase: string;
  beforeAll(async () => {
    other = await buildServer({ ...s.config, runJobs: false });
    await other.fastify.listen({ port: 0, host: '127.0.0.1' });
    const addr = other.fastify.server.address();
    otherBase = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(() => other.close());

  it('the app held by one process hears the game page held by another, and the share comes back to it', async () => {
    const token = await aShopper();
    const app = await anApp(token);
    const { game, first } = await aGame(token, otherBase);
    game.send({ type: 2 });
    await app.next((m) => m.type === 2);
    game.send({ type: 1 });
    await app.next((m) => m.type === 1);

    const fed = game.next((m): m is FarmState => isFarm(m) && m.farm.sharedToday);
    app.send({ token, type: 4, status: 1 });
    app.send({ token, type: 3, status: 1 });
    await app.next((m) => m.type === 0);
    expect((await fed).farm.feed).toBe(first.farm.feed + 1);
  });

  it('an app socket opened later on another process learns at once that the game has loaded', async () => {
    const token = await aShopper();
    // a first app socket here hears the signals pass, so none is still on its way to the late one
    const witness = await anApp(token);
    const { game } = await aGame(token, otherBase);
    game.send({ type: 2 });
    game.send({ type: 1 });
    await witness.next((m) => m.type === 2);
    await witness.next((m) => m.type === 1);
    const app = await anApp(token);
    expect(await app.next()).toEqual({ type: 2 });
    expect(await app.next()).toEqual({ type: 1 });
  });
});

describe('texts and logs', () => {
  it.each([
    [['starter', 'visit'], '新手礼包、每日来访'],
    [['visit', 'order', 'order'], '每日来访、支付订单×2'],
  ] as const)('earning %j reads %s', (earned, text) => {
    expect(earnedText([...earned])).toBe(text);
  });

  it.each([
    ['/wss?token=abc.def&status=1', '/wss?token=[redacted]&status=1'],
    ['/game/chick/index.html?token=abc', '/game/chick/index.html?token=[redacted]'],
    ['/api/index/eggurl', '/api/index/eggurl'],
  ])('the request log writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
