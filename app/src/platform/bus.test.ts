import { describe, expect, it } from 'vitest';
import { EventBus } from './bus';

describe('kept events', () => {
  it('an event nobody heard waits for the first subscriber only', () => {
    const bus = new EventBus();
    bus.send('category', { id: 2 }, { keep: true });
    const first: unknown[] = [];
    const second: unknown[] = [];
    bus.on('category', (p) => first.push(p));
    bus.on('category', (p) => second.push(p));
    expect([first, second]).toEqual([[{ id: 2 }], []]);
  });

  it.each([
    ['heard when sent', (bus: EventBus) => bus.on('category', () => {}), true],
    ['followed by a send without keep', (bus: EventBus) => bus.send('category', { id: 3 }), false],
  ])('an event %s is not kept', (_n, step, before) => {
    const bus = new EventBus();
    if (before) step(bus);
    bus.send('category', { id: 2 }, { keep: true });
    if (!before) step(bus);
    const late: unknown[] = [];
    bus.on('category', (p) => late.push(p));
    expect(late).toEqual([]);
  });
});
