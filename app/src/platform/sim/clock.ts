import type { Clock, TimerId } from '../types';

interface Timer {
  id: TimerId;
  at: number;
  every: number;
  fn: () => void;
}

/** Lets promise callbacks that are already queued run, so awaited replies land. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A clock that moves only when a test advances it. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 1;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): TimerId {
    const id = this.seq++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), every: 0, fn });
    return id;
  }

  every(ms: number, fn: () => void): TimerId {
    const id = this.seq++;
    const step = Math.max(1, ms);
    this.timers.push({ id, at: this.time + step, every: step, fn });
    return id;
  }

  cancel(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order and settling promises after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }

  /** Sets the wall clock without firing timers (for throttles that read `now`). */
  set(time: number): void {
    this.time = time;
  }
}
