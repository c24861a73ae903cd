import type { Events, SendOptions } from './types';

/**
 * App-wide named events: any page may send, subscribers get the payload record. A page
 * created by the very navigation that goes with an event subscribes too late for it, so
 * an event sent with `keep` that nobody heard waits for the first subscriber.
 */
export class EventBus implements Events {
  private listeners = new Map<string, Array<(p: any) => void>>();
  private kept = new Map<string, unknown>();

  on(name: string, fn: (payload: any) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    if (this.kept.has(name)) {
      const payload = this.kept.get(name);
      this.kept.delete(name);
      fn(payload);
    }
  }

  off(name: string, fn?: (payload: any) => void): void {
    this.listeners.set(name, fn ? (this.listeners.get(name) ?? []).filter((f) => f !== fn) : []);
  }

  send(name: string, payload: any, opts: SendOptions = {}): void {
    const fns = [...(this.listeners.get(name) ?? [])];
    if (fns.length === 0 && opts.keep) this.kept.set(name, payload);
    else this.kept.delete(name);
    for (const fn of fns) fn(payload);
  }

  count(name: string): number {
    return (this.listeners.get(name) ?? []).length;
  }
}
