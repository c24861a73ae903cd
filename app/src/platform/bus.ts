import type { Events } from './types';

/** App-wide named events: any page may send, subscribers get the payload record. */
export class EventBus implements Events {
  private listeners = new Map<string, Array<(p: any) => void>>();

  on(name: string, fn: (payload: any) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }

  off(name: string, fn?: (payload: any) => void): void {
    this.listeners.set(name, fn ? (this.listeners.get(name) ?? []).filter((f) => f !== fn) : []);
  }

  send(name: string, payload: any): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(payload);
  }

  count(name: string): number {
    return (this.listeners.get(name) ?? []).length;
  }
}
