/*
 * Checks the exchange page through its two requests: the card kinds fetched on opening, and the
 * redemption sent by addexpand. Each redemption test scripts the reply first, lets the page
 * settle, and then reads the parameters sent or the toast shown.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import Exchange from './exchange';

const kinds = [
  { RechCardId: 3, prefix: '8801', name: '青禾充值卡' },
  { RechCardId: 4, prefix: '8802', name: '节日礼品卡' },
];

/**
 * The list may also be an empty text instead of an array, a reply the page has to survive.
 */
async function opened(list: typeof kinds | '' = kinds) {
  const world = aWorld({ signedIn: true });
  world.sim.script('/api/exchange/card_list', { code: 1, msg: '', data: list });
  return openScreen(Exchange, {}, world);
}

describe('exchange centre', () => {
  it('lists the card kinds by prefix and keeps kind 0 chosen', async () => {
    const { page } = await opened();
    // RechCardId becomes the value and prefix the text; the name is not used here.
    expect(page.range).toEqual([
      { value: 3, text: '8801' },
      { value: 4, text: '8802' },
    ]);
    expect(page.value).toBe(0);
  });

  it('an empty text for the kinds leaves the list empty', async () => {
    const { page } = await opened('');
    expect(page.range).toEqual([]);
  });

  it('sends the number as typed, with kind 0, and keeps the field', async () => {
    const { page, sim } = await opened();
    sim.script('/api/exchange/exchange_info', { code: 1, msg: '兑换成功' });
    page.inm = '  8801 123';
    page.addexpand();
    await sim.settle();
    // The leading spaces are kept, and the kind stays 0 although the list offers only 3 and 4.
    expect(sim.lastTo('/api/exchange/exchange_info')!.params).toEqual({ card_number: '  8801 123', rech_card_id: 0 });
    expect(page.inm).toBe('  8801 123');
    expect(sim.requestsTo('/api/home/index')).toHaveLength(0);
  });

  // Code 0 has a fixed text and ignores the server's 'x'; the other codes show their own message,
  // and an empty message falls back to a general one.
  it.each([
    ['no such card', { code: 0, msg: 'x' }, '卡号不存在'],
    ['a redemption', { code: 1, msg: '兑换成功' }, '兑换成功'],
    ['a lock', { code: 2, msg: '卡号错误次数过多，请30分钟后再试' }, '卡号错误次数过多，请30分钟后再试'],
    ['a refusal without words', { code: 5, msg: '' }, '兑换失败，请稍后再试'],
  ])('tells %s', async (_n, reply, said) => {
    const { page, sim } = await opened();
    sim.script('/api/exchange/exchange_info', reply);
    page.addexpand();
    await sim.settle();
    expect(sim.lastToast()).toEqual({ title: said, icon: 'none' });
  });

  it('an empty number is sent as an empty card_number', async () => {
    const { page, sim } = await opened();
    sim.script('/api/exchange/exchange_info', { code: 0, msg: '' });
    // The field is left untouched, and the request still goes out instead of being stopped on the
    // page.
    page.addexpand();
    await sim.settle();
    expect(sim.lastTo('/api/exchange/exchange_info')!.params.card_number).toBe('');
    expect(sim.lastToast()!.title).toBe('卡号不存在');
  });
});
