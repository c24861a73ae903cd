/*
 * Tests that the store page shows the HTML saved by an earlier visit while downloading a new copy
 * for the next one. Both visits share one world, so the stored h5 value carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import Store, { storedHtml } from './store';

describe('store page', () => {
  it('the first visit is empty; the second shows what the first downloaded', async () => {
    const w = aWorld({ store: { top: 30 } });
    w.sim.script('/h5.zip', { code: 1, msg: '', data: '<p>门店</p>' });
    const first = await openScreen(Store, {}, w);
    expect(first.page.a).toBe('');
    expect(first.page.top).toBe(30);
    expect(w.sim.store.read('h5')).toEqual({ code: 1, msg: '', data: '<p>门店</p>' });
    w.sim.script('/h5.zip', { code: 1, msg: '', data: '<p>新的</p>' });
    const second = await openScreen(Store, {}, w);
    // The new reply is already scripted, yet the page shows the text stored by the first visit.
    expect(second.page.a).toBe('<p>门店</p>');
  });

  it.each([
    ['a stored reply', { code: 1, data: '<b>x</b>' }, '<b>x</b>'],
    ['stored text', '<i>y</i>', '<i>y</i>'],
    ['nothing', '', ''],
    ['a reply without text', { code: 0, msg: '' }, ''],
  ])('reads the HTML of %s', (_n, stored, html) => {
    expect(storedHtml(stored)).toBe(html);
  });
});
