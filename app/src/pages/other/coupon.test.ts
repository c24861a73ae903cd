/*
 * Opens the location notice in a simulated world and checks how it closes: by itself once the
 * position is allowed, or through the button, which also sends "know".
 */
import { describe, expect, it } from 'vitest';
import { aWorld, openScreen } from '../../platform/sim/harness';
import Coupon from './coupon';

describe('location notice', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('permission %s: goes back by itself %i times, without "know"', async (allowed, backs) => {
    const w = aWorld();
    w.sim.locationAllowed = allowed;
    const { sim } = await openScreen(Coupon, {}, w);
    // The page goes back from a zero-delay timer, so the simulated clock has to run once.
    await sim.advance(0);
    expect(sim.navigations.filter((n) => n.kind === 'back')).toHaveLength(backs);
    expect(sim.sent).toEqual([]);
  });

  it('"我已知晓" always sends "know" and closes', async () => {
    const w = aWorld();
    w.sim.locationAllowed = false;
    const { page, sim } = await openScreen(Coupon, {}, w);
    page.know();
    expect(sim.sent).toEqual([{ name: 'know', payload: { type: true } }]);
    expect(sim.lastNavigation()).toMatchObject({ kind: 'back', delta: 1 });
  });
});
