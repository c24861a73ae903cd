import type { AppEvents, EventName, Events, SendOptions } from './types';

type Listener = (payload: never) => void;

/**
 * App-wide named events: any page may send, subscribers get the payload record. A page
 * created by the very navigation that goes with an event subscribes too late for it, so
 * an event sent with `keep` that nobody heard waits for the first subscriber.
 */
export class EventBus implements Events {
  // each name's listeners take that name's payload; the map cannot say so, the methods do
  private listeners = new Map<EventName, Listener[]>();
  private kept = new Map<EventName, unknown>();

  on<N extends EventName>(name: N, fn: (payload: AppEvents[N]) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    if (this.kept.has(name)) {
      const payload = this.kept.get(name) as AppEvents[N];
      this.kept.delete(name);
      fn(payload);
    }
  }

  off<N extends EventName>(name: N, fn?: (payload: AppEvents[N]) => void): void {
    this.listeners.set(name, fn ? (this.listeners.get(name) ?? []).filter((f) => f !== fn) : []);
  }

  send<N extends EventName>(name: N, payload: AppEvents[N], opts: SendOptions = {}): void {
    const fns = [...(this.listeners.get(name) ?? [])] as Array<(p: AppEvents[N]) => void>;
    if (fns.length === 0 && opts.keep) this.kept.set(name, payload);
    else this.kept.delete(name);
    for (const fn of fns) fn(payload);
  }

  count(name: EventName): number {
    return (this.listeners.get(name) ?? []).length;
  }
}
