// New paid orders and refund applications as they happen (server-sent events). While the
// stream is down the shell shows a notice; when it comes back every screen listening is
// told to catch up, since nothing missed in between is replayed. (The sim checks each
// event against the contract; the browser takes the server's word for it.)
import { reactive } from 'vue';
import { STAFF_EVENTS_PATH, staffEvents, type StaffEventName, type StaffEventOf } from '#contract/staff';
import type { StaffPlatform } from '../platform/platform';

export type FeedNews =
  | { kind: 'order'; data: StaffEventOf<'order'> }
  | { kind: 'refund'; data: StaffEventOf<'refund'> }
  | { kind: 'resync' };

export class Feed {
  readonly state = reactive({ connected: false, lost: false, fresh: 0, sound: false });
  private close: (() => void) | null = null;
  /** called once each time an open stream breaks (a session that ended breaks it too) */
  onLost: () => void = () => {};
  private readonly listeners = new Set<(n: FeedNews) => void>();

  constructor(private readonly platform: StaffPlatform) {}

  start(storeId: number | null): void {
    this.stop();
    const url = storeId ? `${STAFF_EVENTS_PATH}?store_id=${storeId}` : STAFF_EVENTS_PATH;
    let opened = false;
    this.close = this.platform.listen(url, {
      open: () => {
        const back = opened && this.state.lost;
        opened = true;
        this.state.connected = true;
        this.state.lost = false;
        if (back) this.tell({ kind: 'resync' });
      },
      error: () => {
        this.state.connected = false;
        if (!opened || this.state.lost) return;
        this.state.lost = true;
        this.onLost();
      },
      event: (name, text) => this.receive(name, text),
    });
  }

  stop(): void {
    this.close?.();
    this.close = null;
    this.state.connected = false;
    this.state.lost = false;
  }

  on(fn: (n: FeedNews) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** the new orders have been looked at */
  seen(): void {
    this.state.fresh = 0;
  }

  private receive(name: string, text: string): void {
    if (!(name in staffEvents)) return;
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return;
    }
    const kind = name as StaffEventName;
    if (!data || typeof data !== 'object') return;
    if (kind === 'order') {
      this.state.fresh++;
      if (this.state.sound) this.platform.chime();
      this.tell({ kind, data: data as StaffEventOf<'order'> });
    } else this.tell({ kind, data: data as StaffEventOf<'refund'> });
  }

  private tell(n: FeedNews): void {
    for (const fn of this.listeners) fn(n);
  }
}
