/*
 * Exercises staff management as the owner, against a simulated server. The tests fill the form or
 * pick a row, call the action, and then check both the request sent and the state left behind.
 * Passwords come back in the server's reply and are expected in state.issued until dismissed.
 */
import { describe, expect, it } from 'vitest';
import { member, OWNER, STORES } from '../../platform/fixtures';
import { world } from '../../testing';
import { Members } from './members';

/**
 * The list starts with one member, id 7, whose only store is 2; later expectations build on that.
 */
function members() {
  const w = world(OWNER, '/members');
  w.sim.reply('/api/staff/members/list', [member()]).reply('/api/staff/stores', STORES);
  return { ...w, m: new Members(w.c) };
}

describe('staff management', () => {
  // Each form breaks one rule: a mobile that is too short, or a clerk or manager with no store.
  it.each([
    [{ mobile: '139', role: '店员', storeIds: [1] }, '请输入11位手机号'],
    [{ mobile: '13900000009', role: '店员', storeIds: [] }, '请为店长或店员选择门店'],
    [{ mobile: '13900000009', role: '店长', storeIds: [] }, '请为店长或店员选择门店'],
  ] as const)('refuses %j before asking the server', async (form, msg) => {
    const { m, sim, c } = members();
    Object.assign(m.form, form);
    expect(await m.add()).toBe(false);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg });
    expect(sim.sent('/api/staff/members/add')).toEqual([]);
  });

  it('adds a clerk and shows the one-time password once', async () => {
    const { m, sim } = members();
    await m.enter();
    sim.reply('/api/staff/members/add', { member: member({ id: 9, mobile: '13900000009' }), password: 'Qh-7Kp2-xY' });
    Object.assign(m.form, { mobile: '13900000009', role: '店员', storeIds: [2] });
    expect(await m.add()).toBe(true);
    expect(sim.sent('/api/staff/members/add')).toEqual([{ mobile: '13900000009', role: '店员', store_ids: [2] }]);
    expect(m.state.issued).toEqual({ mobile: '13900000009', password: 'Qh-7Kp2-xY' });
    // The new member is placed ahead of the one already listed, without the list being set up to
    // answer differently.
    expect(m.state.rows.map((r) => r.id)).toEqual([9, 7]);
    m.dismissIssued();
    expect(m.state.issued).toBeNull();
  });

  it('an owner is added without stores, whatever was ticked', async () => {
    const { m, sim } = members();
    sim.reply('/api/staff/members/add', { member: member({ id: 3, role: '老板', stores: STORES }), password: 'p' });
    // Store 1 is ticked on purpose, to show that the role overrides it and an empty list is sent.
    Object.assign(m.form, { mobile: '13900000003', role: '老板', storeIds: [1] });
    await m.add();
    expect(sim.sent('/api/staff/members/add')[0].store_ids).toEqual([]);
  });

  it('disables, resets and gives stores, showing the changed row', async () => {
    const { m, sim } = members();
    await m.enter();
    const row = m.state.rows[0];
    sim.reply('/api/staff/members/disable', member({ disabled: true }));
    await m.setDisabled(row, true);
    // Read from the list again rather than from the row held earlier, as it is the listed row that
    // has to show the change.
    expect(m.state.rows[0].disabled).toBe(true);
    sim.reply('/api/staff/members/reset', { member: member({ must_change: true }), password: 'new-once' });
    await m.reset(m.state.rows[0]);
    expect(m.state.issued?.password).toBe('new-once');
    m.editStores(m.state.rows[0]);
    // Adds store 1 to the member's existing store 2, hence [2, 1] in the request.
    m.state.editing!.storeIds.push(1);
    sim.reply('/api/staff/members/stores', member({ stores: STORES }));
    await m.saveStores();
    expect(sim.sent('/api/staff/members/stores')).toEqual([{ id: 7, store_ids: [2, 1] }]);
    expect(m.state.rows[0].stores).toHaveLength(2);
    // A successful save also closes the store editor.
    expect(m.state.editing).toBeNull();
  });
});
