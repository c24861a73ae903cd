/*
 * Checks which filters reach the server as the page and the filters change, and how a before/after
 * pair is put into one line.
 */
import { describe, expect, it } from 'vitest';
import { member, OWNER } from '../../platform/fixtures';
import { world } from '../../testing';
import { changeText, OperationLog } from './log';

describe('the operation log', () => {
  it('sends only the filters given, from the first page', async () => {
    const w = world(OWNER, '/log');
    w.sim
      .reply('/api/staff/log', { total: 0, page: 1, size: 50, rows: [] })
      .reply('/api/staff/members/list', [member()]);
    const l = new OperationLog(w.c);
    await l.enter();
    Object.assign(l.filters, { staffId: 7, kind: '核销', day: '2026-12-24' });
    // Changing page keeps the filters, applying them returns to page 1, and resetting clears them
    // and loads again, which with entering makes four requests in this order.
    await l.setPage(3);
    await l.apply();
    await l.reset();
    expect(w.sim.sent('/api/staff/log')).toEqual([
      { page: 1, size: 50 },
      { staff_id: 7, kind: '核销', day: '2026-12-24', page: 3, size: 50 },
      { staff_id: 7, kind: '核销', day: '2026-12-24', page: 1, size: 50 },
      { page: 1, size: 50 },
    ]);
    expect(l.state.staff).toHaveLength(1);
  });

  // Covers an unequal value, a record with no before, an unchanged key that is dropped, and
  // nothing on either side.
  it.each([
    [{ express_status: 1 }, { express_status: 2 }, 'express_status: 1 → 2'],
    [null, { role: '店员', stores: [2] }, 'role: — → 店员；stores: — → [2]'],
    [{ a: 1, b: 2 }, { a: 1, b: 3 }, 'b: 2 → 3'],
    [null, null, ''],
  ])('writes %j → %j as one line', (before, after, text) => {
    expect(changeText(before, after)).toBe(text);
  });
});
