/*
 * Checks how the notices page loads, marks as read and stops paging. The replies are queued in the
 * simulator before the screen opens, because opening already asks for page 1. Later pages are
 * requested by calling pageReachBottom(), with settle() letting each reply arrive before the next
 * call.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import News, { type Notice } from './news';

const aNotice = (i: number): Notice => ({
  id: i,
  is_read: 0,
  title: `通知${i}`,
  create_time: '2026-12-20 10:00:00',
  content: '内容',
  outer_trade_no: `QH${i}`,
});
const pageOf = (...ids: number[]) => ({ code: 1, msg: '', data: { row: ids.map(aNotice), page_num: 1 } });
/**
 * The stored url list is where the picture for 明细 is found; its path, put after the image base,
 * gives the address expected for an empty list.
 */
const world = () => aWorld({ signedIn: true, store: { url: JSON.stringify([{ n: '明细', g: '/u/mx.svg' }]) } });

describe('messages', () => {
  it('no notices: the empty picture, no read request, the indicator gone', async () => {
    const w = world();
    w.sim.script('/api/inform/inform_list', { code: 1, msg: '暂无更多消息' });
    const { page, sim } = await openScreen(News, {}, w);
    expect(page.newsList).toEqual([]);
    expect(page.emptyPicture()).toBe('http://img.test/u/mx.svg');
    expect(page.type).toBe(1);
    expect(sim.requestsTo('/api/inform/read')).toHaveLength(0);
    expect(sim.loading).toBe(false);
  });

  it('loads page 1, marks all read, and asks for further pages at the bottom until one has no data', async () => {
    const w = world();
    // Three replies for three pages: the last has no data, which ends the paging.
    w.sim.once('/api/inform/inform_list', pageOf(1, 2), pageOf(3), { code: 1, msg: '' });
    w.sim.script('/api/inform/read', { code: 1, msg: '' });
    const { page, sim } = await openScreen(News, {}, w);
    expect(sim.lastTo('/api/inform/inform_list')!.params).toEqual({ type: 0, page_num: 1 });
    expect(sim.lastTo('/api/inform/read')!.params).toEqual({ informId: 0 });
    page.pageReachBottom();
    await sim.settle();
    page.pageReachBottom();
    await sim.settle();
    expect(sim.requestsTo('/api/inform/inform_list').map((r) => r.params.page_num)).toEqual([1, 2, 3]);
    expect(page.newsList.map((n) => n.outer_trade_no)).toEqual(['QH1', 'QH2', 'QH3']);
    expect(page.type).toBe(1);
    page.pageReachBottom();
    // With type at 1 the call returns at once, so the count stays at three.
    expect(sim.requestsTo('/api/inform/inform_list')).toHaveLength(3);
  });

  it('a second reach-bottom while a page is on its way asks once', async () => {
    const w = world();
    w.sim.once('/api/inform/inform_list', pageOf(1));
    w.sim.script('/api/inform/read', { code: 1, msg: '' });
    const { page, sim } = await openScreen(News, {}, w);
    // The held reply keeps loading true, so the second call is dropped: one request from opening
    // plus one from here.
    sim.hold('/api/inform/inform_list');
    page.pageReachBottom();
    page.pageReachBottom();
    expect(sim.requestsTo('/api/inform/inform_list')).toHaveLength(2);
  });
});
