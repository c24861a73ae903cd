/*
 * Runs the order board against a simulated server and checks the requests it recorded, the toasts
 * and the board's state. board() builds a signed-in world on /orders with replies for counts and
 * list, and a test changes those replies when it needs another answer. Feed events are pushed
 * through the simulator, and settle() is awaited before looking at work the board started by
 * itself. The last group uses no board: it checks where a broken stream leads when the session is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/sim';
import { boardRow, COUNTS, detailOf, MANAGER, OWNER } from '../../platform/fixtures';
import { world } from '../../testing';
import { Board } from './board';

/**
 * total follows the rows given unless it is passed, so the default two rows give a total of 2.
 */
const PAGE = (rows = [boardRow('A1'), boardRow('A2')], total = rows.length) => ({ total, page: 1, size: 50, rows });

/**
 * The board is made but not entered. It subscribes to feed news only in enter(), so tests about
 * incoming orders call that first, while others can go straight to load().
 */
function board(me = MANAGER, page = PAGE()) {
  const w = world(me, '/orders');
  w.sim.reply('/api/staff/orders/counts', COUNTS).reply('/api/staff/orders/list', page);
  return { ...w, b: new Board(w.c) };
}

describe('the order board', () => {
  it('loads a tab of its store, searches across tabs, and pages on the server', async () => {
    const { b, sim } = board();
    await b.enter();
    expect(b.tabs.map((t) => `${t.tab} ${t.count}`)).toEqual([
      '待出库 3',
      '配送中 1',
      '待取货 2',
      '已完成 10',
      '已取消 1',
      '售后 1',
    ]);
    b.state.q = ' 8000 ';
    await b.search();
    await b.setPage(2);
    await b.setTab('待取货');
    // The first request comes from enter(). A search sends the trimmed q in place of the tab,
    // setPage(2) keeps that search, and setTab() drops it and goes back to page 1.
    expect(sim.sent('/api/staff/orders/list')).toEqual([
      { store_id: 1, tab: '待出库', page: 1, size: 50 },
      { store_id: 1, q: '8000', page: 1, size: 50 },
      { store_id: 1, q: '8000', page: 2, size: 50 },
      { store_id: 1, tab: '待取货', page: 1, size: 50 },
    ]);
    expect(b.state.q).toBe('');
  });

  it('asks for every store of an owner who chose 全部门店', async () => {
    const { b, sim } = board(OWNER);
    await b.load();
    // With no store in use, load() passes store_id as undefined, which toEqual treats like a
    // missing key.
    expect(sim.sent('/api/staff/orders/counts')).toEqual([{}]);
  });

  it('offers a batch only the steps every selected order can take', async () => {
    const { b } = board(
      MANAGER,
      PAGE([boardRow('A1'), boardRow('A2', { next_steps: ['配送', '到达', '待取货', '完成'] }), boardRow('A3')]),
    );
    await b.load();
    b.state.selected = ['A1', 'A3'];
    expect(b.batchSteps).toEqual(['出库', '配送', '到达', '待取货', '完成']);
    // A2 cannot take 出库, so only the four steps it shares with A1 are left, in the order of the
    // first chosen row.
    b.state.selected = ['A1', 'A2'];
    expect(b.batchSteps).toEqual(['配送', '到达', '待取货', '完成']);
    b.state.selected = [];
    expect(b.batchSteps).toEqual([]);
  });

  it('moves several orders one step and tells which were refused and why', async () => {
    const { b, sim, c } = board();
    await b.load();
    b.state.selected = ['A1', 'A2'];
    sim.reply('/api/staff/orders/step', {
      results: [
        { outer_trade_no: 'A1', ok: true, msg: '', state: '已出库' },
        { outer_trade_no: 'A2', ok: false, msg: '订单已是「出库」', state: '已出库' },
      ],
    });
    // One refusal makes the whole answer false, although A1 did move. The toasts tell the two
    // apart.
    expect(await b.step('出库')).toBe(false);
    expect(sim.sent('/api/staff/orders/step')).toEqual([{ outer_trade_nos: ['A1', 'A2'], step: '出库' }]);
    expect(c.toasts).toEqual([
      { kind: 'success', msg: '1单已出库' },
      { kind: 'error', msg: 'A2：订单已是「出库」' },
    ]);
    // The selection is emptied even though A2 was refused. The two list requests are the first
    // load and the one after the step.
    expect(b.state.selected).toEqual([]);
    // the board shows what is true after the step
    expect(sim.sent('/api/staff/orders/list')).toHaveLength(2);
  });

  it("refreshes an open order's page after its step", async () => {
    const { b, sim } = board();
    const row = boardRow('A1');
    sim.reply('/api/staff/orders/detail', detailOf(row));
    await b.open('A1');
    sim.reply('/api/staff/orders/step', { results: [{ outer_trade_no: 'A1', ok: true, msg: '', state: '已出库' }] });
    await b.step('出库', ['A1']);
    // The first request is open(), the second comes after the step because the open order is among
    // those moved. The order number is passed to step(), so no selection is needed.
    expect(sim.sent('/api/staff/orders/detail')).toEqual([{ outer_trade_no: 'A1' }, { outer_trade_no: 'A1' }]);
  });

  it('keeps the newer of two loads that answer out of order', async () => {
    const { b, sim } = board();
    let release!: () => void;
    // A Promise runs its executor at once, so release is already set when the test calls it below.
    const gate = new Promise<void>((r) => (release = r));
    const slow = sim.post.bind(sim);
    let first = true;
    sim.post = async (path, body) => {
      const r = await slow(path, body);
      // Only the first list request waits at the gate and then answers with OLD. The flag is
      // cleared before the wait, so the newer load's request passes straight through.
      if (path === '/api/staff/orders/list' && first) {
        first = false;
        await gate;
        return { status: 200, body: { code: 1, msg: '', data: PAGE([boardRow('OLD')]) } };
      }
      return r;
    };
    const older = b.load();
    // Lets the older load's list request reach the gate before the newer load starts; otherwise
    // the wrong one could be held.
    await settle();
    sim.reply('/api/staff/orders/list', PAGE([boardRow('NEW')]));
    await b.load();
    // The older load now gets its answer, but it holds number 1 while the counter is at 2, so
    // load() drops the OLD row.
    release();
    await older;
    expect(b.state.rows.map((r) => r.outer_trade_no)).toEqual(['NEW']);
  });

  it('a new paid order shows on the first page of 待出库 at once, elsewhere in the counts', async () => {
    const { b, sim, c } = board();
    await b.enter();
    sim.emit('order', { outer_trade_no: 'N1', store_id: 1, order_fen: 100, paid_at: '2026-12-25 10:00:00' });
    await settle();
    // One list request is from enter() and one from the event. After that reload the board marks
    // the feed as seen, which puts fresh back to 0.
    expect(sim.sent('/api/staff/orders/list')).toHaveLength(2);
    expect(c.feed.state.fresh).toBe(0);
    await b.setTab('已完成');
    sim.emit('order', { outer_trade_no: 'N2', store_id: 1, order_fen: 100, paid_at: '2026-12-25 10:01:00' });
    await settle();
    // The third list request is from setTab(); N2 adds none because 已完成 is open. Counts were asked
    // for by enter(), N1, setTab() and N2, which makes 4, and fresh stays at 1 because this path
    // does not mark the feed as seen.
    expect(sim.sent('/api/staff/orders/list')).toHaveLength(3);
    expect(sim.sent('/api/staff/orders/counts')).toHaveLength(4);
    expect(c.feed.state.fresh).toBe(1);
  });

  it('shows a lost connection and catches up when it returns', async () => {
    const { b, sim, c } = board();
    await b.enter();
    sim.openStreams();
    sim.dropStreams();
    expect(c.feed.state.lost).toBe(true);
    // Taken after the drop, so only the reload caused by the reconnection is measured.
    const before = sim.sent('/api/staff/orders/list').length;
    sim.openStreams();
    await settle();
    expect(c.feed.state.lost).toBe(false);
    expect(sim.sent('/api/staff/orders/list')).toHaveLength(before + 1);
  });

  it('listens to the store in use and chimes when asked to', () => {
    const { sim, c } = board();
    // The stream is open before the board is entered: it belongs to the console. With no store in
    // use, the address carries no store_id.
    expect(sim.listening).toEqual(['/api/staff/events?store_id=1']);
    c.feed.state.sound = true;
    sim.emit('order', { outer_trade_no: 'N1', store_id: 1, order_fen: 100, paid_at: '2026-12-25 10:00:00' });
    expect(sim.chimes).toBe(1);
    c.setStore(null);
    expect(sim.listening).toEqual(['/api/staff/events']);
  });

  it('makes a pick list of the selected orders and prints it', async () => {
    const { b, sim, c } = board();
    // Nothing is selected, so no request goes out; the list of sent requests below holds only the
    // second try.
    expect(await b.pickList()).toBe(false);
    expect(c.toasts.at(-1)?.msg).toBe('请先勾选订单');
    b.state.selected = ['A1'];
    sim.reply('/api/staff/orders/picklist', {
      orders: [],
      totals: [{ goods_name: '土鸡蛋', specs_name: '30枚', number: 4 }],
    });
    expect(await b.pickList()).toBe(true);
    b.printPickList();
    expect(sim.sent('/api/staff/orders/picklist')).toEqual([{ outer_trade_nos: ['A1'] }]);
    expect(sim.prints).toBe(1);
  });
});

describe('a stream that breaks because the session ended', () => {
  it('finds out and goes to sign-in, once per break', async () => {
    const w = world(MANAGER, '/orders');
    w.sim.refuse('/api/staff/me', '请重新登录', 401);
    w.sim.openStreams();
    w.sim.dropStreams();
    // A second drop without a reopening counts as the same break, so the session is asked about
    // just once.
    w.sim.dropStreams();
    await settle();
    expect(w.sim.sent('/api/staff/me')).toHaveLength(1);
    expect(w.here).toBe('/login');
    expect(w.sim.listening).toEqual([]);
  });
});
