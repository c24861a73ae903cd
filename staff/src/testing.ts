// The console on the sim, for screen tests: where it navigated to, and what it said.
import type { StaffMe } from '#contract/staff';
import { StaffConsole } from './core/console';
import { SimPlatform } from './platform/sim';

export interface World {
  sim: SimPlatform;
  c: StaffConsole;
  /** the paths navigated to, in order */
  went: string[];
  /** the page the shell shows now */
  here: string;
}

export function world(me: StaffMe | null = null, at = '/counter'): World {
  const sim = new SimPlatform();
  const c = new StaffConsole(sim);
  const w: World = { sim, c, went: [], here: at };
  c.nav = {
    current: () => w.here,
    go: (p) => {
      w.went.push(p);
      w.here = p;
    },
  };
  if (me) c.signedIn(me);
  return w;
}
