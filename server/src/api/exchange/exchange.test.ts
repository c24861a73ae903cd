import type { DataOf } from '#contract';
import { sql } from 'kysely';
import type { Row } from '../../db/testData';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userByMobile } from '../../checkout/fixtures';
import { runShop } from '../../cli/shop';
import { resetClock, shiftClock } from '../../clock';
import { DEMO_CARDS } from '../../db/seed/080_growth';
import { startTestServer, type TestServer } from '../../testing';
import { CARD_RULE } from './cards.queries';

const CARD_USER = { free: CARD_RULE.slowDown.subject.free, lockAfter: CARD_RULE.perSubject };

let s: TestServer;
let next = 300;
const aMobile = () => `1390000${String(++next).padStart(4, '0')}`;
const db = () => s.data;

beforeAll(async () => {
  s = await startTestServer({ memberRecharge: 100 });
});
afterAll(() => s.close());
beforeEach(async () => {
  resetClock();
  await db().run(sql`DELETE FROM limit_counts WHERE key LIKE 'guess:card:%'`);
});

/** Fresh card numbers from the staff command. */
async function someCards(count: number, yuan: string, kind = '8801'): Promise<string[]> {
  const r = await runShop(['cards', kind, String(count), yuan], s.services);
  expect(r.code).toBe(0);
  return r.out.slice(1);
}

async function aShopper() {
  const mobile = aMobile();
  return { mobile, token: await s.signUp(mobile) };
}

/** A redemption from a given client address. */
async function redeemFrom(address: string, token: string, number: string) {
  const payload = { data: s.encrypt(JSON.stringify({ card_number: number, rech_card_id: 0 })) };
  const res = await s.fastify.inject({
    method: 'POST',
    url: '/api/exchange/exchange_info',
    headers: { token },
    payload,
    remoteAddress: address,
  });
  return JSON.parse(res.body);
}

const redeem = (token: string, number: string, kind: number | string = 0) =>
  s.call('/api/exchange/exchange_info', { card_number: number, rech_card_id: kind }, token);

const ledger = async (mobile: string) =>
  await db().all<Pick<Row<'money_logs'>, 'change_fen' | 'kind' | 'memo'>>(
    sql`SELECT change_fen, kind, memo FROM money_logs WHERE user_id = ${(await userByMobile(db(), mobile)).id} AND kind = 'exchange'`,
  );

describe('card kinds and the staff command', () => {
  it('lists the seeded kinds to anyone', async () => {
    const res = await s.call('/api/exchange/card_list', '');
    expect(res.code).toBe(1);
    expect(res.data).toEqual([
      { RechCardId: expect.any(Number), prefix: '8801', name: '青禾充值卡' },
      { RechCardId: expect.any(Number), prefix: '8802', name: '节日礼品卡' },
    ]);
  });

  it('issues 24-digit numbers of the kind and keeps them only hashed', async () => {
    const numbers = await someCards(3, '25.5', '8802');
    expect(numbers).toHaveLength(3);
    for (const n of numbers) expect(n).toMatch(/^8802\d{20}$/);
    expect(new Set(numbers).size).toBe(3);
    const stored = JSON.stringify(await db().all<Row<'prepaid_cards'>>(sql`SELECT * FROM prepaid_cards`));
    for (const n of numbers) expect(stored).not.toContain(n);
  });

  it.each([
    ['an unknown kind', ['9999', '1', '10'], /没有这个卡种/],
    ['no count', ['8801', 'x', '10'], /张数/],
    ['too many', ['8801', '1001', '10'], /张数/],
    ['a bad amount', ['8801', '1', '1.234'], /面额/],
    ['nothing', ['8801', '1', '0'], /面额/],
  ])('refuses %s', async (_n, args, said) => {
    const r = await runShop(['cards', ...args], s.services);
    expect(r.code).toBe(1);
    expect(r.out.join('\n')).toMatch(said);
  });
});

describe('redeeming a card', () => {
  it('credits the balance once, through the ledger, and says so', async () => {
    const [number] = await someCards(1, '30');
    const { mobile, token } = await aShopper();
    const res = await redeem(token, number);
    expect(res).toMatchObject({ code: 1, msg: '兑换成功', data: { money: '30.00' } });
    expect(await userByMobile(db(), mobile)).toMatchObject({ money_fen: 3000, flag: 0 });
    expect(await ledger(mobile)).toEqual([{ change_fen: 3000, kind: 'exchange', memo: '充值卡兑换' }]);
    const again = await redeem(token, number);
    expect(again).toMatchObject({ code: 2, msg: '该卡已兑换' });
    expect((await userByMobile(db(), mobile)).money_fen).toBe(3000);
  });

  it('redeems a demo card, and one of the member amount makes the user a member', async () => {
    const { mobile, token } = await aShopper();
    expect((await redeem(token, DEMO_CARDS[1][1])).code).toBe(1);
    expect(await userByMobile(db(), mobile)).toMatchObject({ money_fen: 10000, flag: 1 });
  });

  it('credits once when two users send the same number at the same time', async () => {
    const [number] = await someCards(1, '50');
    const a = await aShopper();
    const b = await aShopper();
    const replies = await Promise.all([redeem(a.token, number), redeem(b.token, number), redeem(a.token, number)]);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const total = (await userByMobile(db(), a.mobile)).money_fen + (await userByMobile(db(), b.mobile)).money_fen;
    expect(total).toBe(5000);
    expect([...(await ledger(a.mobile)), ...(await ledger(b.mobile))]).toHaveLength(1);
  });

  it.each([
    [
      'a number of another kind',
      (n: string, kinds: Exclude<DataOf<'/api/exchange/card_list'>, ''>) => [n, kinds[1].RechCardId],
    ],
    ['a number one digit off', (n: string) => [n.slice(0, -1) + ((Number(n.slice(-1)) + 1) % 10), 0]],
    ['a short number', (n: string) => [n.slice(0, 20), 0]],
    ['an empty number', () => ['', 0]],
  ])('answers 卡号不存在 to %s', async (_n, make) => {
    const [number] = await someCards(1, '10');
    const kinds = (await s.call('/api/exchange/card_list', '')).data || [];
    const { mobile, token } = await aShopper();
    const [sent, kind] = make(number, kinds) as [string, number];
    expect(await redeem(token, sent, kind)).toEqual({ code: 0, msg: '卡号不存在' });
    expect((await userByMobile(db(), mobile)).money_fen).toBe(0);
  });

  it('asks a signed-out sender to sign in', async () => {
    expect((await redeem('', DEMO_CARDS[0][1])).code).toBe(401);
  });
});

describe('wrong numbers', () => {
  const wrong = '880100000000000000000000';

  it('are slowed down after three, then locked, and the lock holds even for a right number', async () => {
    const [number] = await someCards(1, '10');
    const { mobile, token } = await aShopper();
    for (let i = 0; i < CARD_USER.free; i++) expect((await redeem(token, wrong)).code).toBe(0);
    expect((await redeem(token, wrong)).code).toBe(0);
    // the next try comes too soon
    expect(await redeem(token, number)).toEqual({ code: 2, msg: '卡号错误，请5秒后再试' });
    let tries = CARD_USER.free + 1;
    while (tries < CARD_USER.lockAfter) {
      shiftClock(3600);
      expect((await redeem(token, wrong)).code).toBe(0);
      tries++;
    }
    shiftClock(60);
    expect(await redeem(token, number)).toEqual({ code: 2, msg: '卡号错误次数过多，请29分钟后再试' });
    expect((await userByMobile(db(), mobile)).money_fen).toBe(0);
    shiftClock(30 * 60);
    expect((await redeem(token, number)).code).toBe(1);
  });

  it('count per user: another user may still redeem', async () => {
    const [number] = await someCards(1, '10');
    const a = await aShopper();
    for (let i = 0; i <= CARD_USER.free; i++) await redeem(a.token, wrong);
    expect((await redeem(a.token, number)).code).toBe(2);
    const b = await aShopper();
    expect((await redeem(b.token, number)).code).toBe(1);
  });

  it('count per client address across users', async () => {
    const [number] = await someCards(1, '10');
    for (let i = 0; i < 60; i++) {
      const { token } = await aShopper();
      shiftClock(600);
      expect((await redeemFrom('10.1.2.3', token, wrong)).code).toBe(0);
    }
    const { token } = await aShopper();
    expect((await redeemFrom('10.1.2.3', token, number)).msg).toMatch(/次数过多/);
    expect((await redeemFrom('10.9.9.9', token, number)).code).toBe(1);
  });

  it('in parallel are all counted', async () => {
    const { token } = await aShopper();
    await Promise.all(Array.from({ length: CARD_USER.lockAfter }, () => redeem(token, wrong)));
    const row = await db().row<{
      fails: number;
    }>(sql`SELECT count AS fails FROM limit_counts WHERE key LIKE 'guess:card:s:%'`);
    // tries past the slow-down are refused before they count
    expect(row.fails).toBe(CARD_USER.free + 1);
  });
});
