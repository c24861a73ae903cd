// The game server's sockets. Each user may have the app's socket (it shows the game in
// a web view) and the game page's own socket open; the hub passes between them the few
// signals the app understands (2 loaded, 1 share wanted, 0 share no longer wanted) and
// runs the game page's requests through the farm rules.
import type { WebSocket } from 'ws';
import { Value } from 'typebox/value';
import { ChickAppMessage, ChickGameMessage, FROM_APP, TO_APP, type ChickSignal } from '#contract/chick';
import type { Db } from '../../db';
import { FarmStore, type StepResult } from './farm';
import { EARNED_TEXT, feed, GROWTH_FULL, shareReturned, shareStarted, type Earned } from './rules';

export type Role = 'app' | 'game';

export interface Peer {
  ws: WebSocket;
  userId: number;
  role: Role;
  /** the sign-in token the socket was opened with */
  token: string;
  /** messages still allowed in the current window */
  budget: number;
  windowStart: number;
}

/** messages a socket may send in ten seconds before it is closed */
export const MESSAGE_BUDGET = 40;
const WINDOW_MS = 10_000;

/** "新手礼包、支付订单×2": each source once, with its count when more than one. */
export function earnedText(earned: Earned[]): string {
  const counts = new Map<Earned, number>();
  for (const e of earned) counts.set(e, (counts.get(e) ?? 0) + 1);
  return [...counts].map(([e, n]) => (n > 1 ? `${EARNED_TEXT[e]}×${n}` : EARNED_TEXT[e])).join('、');
}

export class FarmHub {
  readonly store: FarmStore;
  private peers = new Map<number, Set<Peer>>();
  /** users whose open game page has said it loaded */
  private loaded = new Set<number>();
  /** users whose game page wants the share overlay */
  private wantShare = new Set<number>();
  private timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly db: Db,
    laySeconds: () => number,
  ) {
    this.store = new FarmStore(db, laySeconds);
  }

  join(peer: Peer): void {
    const set = this.peers.get(peer.userId) ?? new Set<Peer>();
    set.add(peer);
    this.peers.set(peer.userId, set);
    if (peer.role === 'game') {
      this.pushState(peer.userId, this.store.arrive(peer.userId));
    } else {
      // the game page may have loaded before the app's socket opened
      if (this.loaded.has(peer.userId)) this.send(peer, { type: TO_APP.loaded });
      if (this.wantShare.has(peer.userId)) this.send(peer, { type: TO_APP.showOverlay });
    }
  }

  leave(peer: Peer): void {
    const set = this.peers.get(peer.userId);
    if (!set) return;
    set.delete(peer);
    if (peer.role === 'game' && !this.of(peer.userId, 'game').length) {
      this.loaded.delete(peer.userId);
      this.clearTimer(peer.userId);
      if (this.wantShare.delete(peer.userId)) this.toApps(peer.userId, { type: TO_APP.hideOverlay });
    }
    if (!set.size) this.peers.delete(peer.userId);
  }

  /** Handles one message; false when the socket has used up its budget and must close. */
  receive(peer: Peer, text: string, now = Date.now()): boolean {
    if (now - peer.windowStart >= WINDOW_MS) {
      peer.windowStart = now;
      peer.budget = MESSAGE_BUDGET;
    }
    if (--peer.budget < 0) return false;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return true;
    }
    if (peer.role === 'app') this.fromApp(peer, msg);
    else this.fromGame(peer, msg);
    return true;
  }

  private fromApp(peer: Peer, msg: unknown): void {
    if (!Value.Check(ChickAppMessage, msg)) return;
    const m = msg as ChickAppMessage;
    // a message naming another token than its socket's is not the app's
    if (m.token !== peer.token) return;
    if (m.type === FROM_APP.shareStarted) {
      this.store.step(peer.userId, (f) => ({ farm: shareStarted(f), earned: [], laidEggs: 0 }));
    } else if (m.type === FROM_APP.shownAgain) {
      const res = this.store.step(peer.userId, (f) => shareReturned(f));
      const wasPending = res.earned.length > 0 || this.wantShare.has(peer.userId);
      if (this.wantShare.delete(peer.userId)) this.toApps(peer.userId, { type: TO_APP.hideOverlay });
      if (wasPending) this.pushState(peer.userId, res, res.earned.length ? undefined : '今天的分享饲料已经领过了，明天再来吧');
    }
  }

  private fromGame(peer: Peer, msg: unknown): void {
    if (!Value.Check(ChickGameMessage, msg)) return;
    const m = msg as ChickGameMessage;
    if ('act' in m) {
      if (m.act === 'feed') {
        const res = this.store.step(peer.userId, feed);
        const note = res.refused ?? (res.farm.layAt ? '小鸡长成母鸡啦，正在下蛋' : `喂食成功，成长值+1（${res.farm.growth}/${GROWTH_FULL}）`);
        this.pushState(peer.userId, res, note);
      } else {
        this.pushState(peer.userId, this.store.step(peer.userId), undefined, peer);
      }
      return;
    }
    if (m.type === TO_APP.loaded) {
      this.loaded.add(peer.userId);
      this.toApps(peer.userId, { type: TO_APP.loaded });
    } else if (m.type === TO_APP.showOverlay) {
      const res = this.store.step(peer.userId);
      if (res.view.sharedToday) {
        this.pushState(peer.userId, res, '今天已经分享过了，明天再来吧', peer);
        return;
      }
      this.wantShare.add(peer.userId);
      this.toApps(peer.userId, { type: TO_APP.showOverlay });
    } else if (this.wantShare.delete(peer.userId)) {
      this.toApps(peer.userId, { type: TO_APP.hideOverlay });
    }
  }

  private of(userId: number, role: Role): Peer[] {
    return [...(this.peers.get(userId) ?? [])].filter((p) => p.role === role);
  }

  private send(peer: Peer, msg: unknown): void {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(JSON.stringify(msg));
  }

  private toApps(userId: number, msg: ChickSignal): void {
    for (const p of this.of(userId, 'app')) this.send(p, msg);
  }

  /** Sends the farm to the user's game pages (or one of them) and wakes up when the hen lays. */
  private pushState(userId: number, res: StepResult, note?: string, only?: Peer): void {
    const notes: string[] = [];
    if (res.laidEggs) notes.push(`母鸡下蛋啦！${res.laidEggs}个金蛋已存入你的账户`);
    if (res.earned.length) notes.push(`获得${res.earned.length}份饲料：${earnedText(res.earned)}`);
    if (note) notes.push(note);
    const eggs = (this.db.prepare('SELECT eggs FROM users WHERE id = ?').get(userId) as { eggs: number } | undefined)?.eggs ?? 0;
    const msg = { farm: res.view, eggs, note: notes.join('；') };
    for (const p of only ? [only] : this.of(userId, 'game')) this.send(p, msg);
    if (res.view.layLeft > 0) this.wakeAt(userId, res.view.layLeft);
  }

  private wakeAt(userId: number, seconds: number): void {
    this.clearTimer(userId);
    const t = setTimeout(() => {
      this.timers.delete(userId);
      if (this.of(userId, 'game').length) this.pushState(userId, this.store.step(userId));
    }, seconds * 1000 + 50);
    t.unref?.();
    this.timers.set(userId, t);
  }

  private clearTimer(userId: number): void {
    const t = this.timers.get(userId);
    if (t) clearTimeout(t);
    this.timers.delete(userId);
  }

  close(): void {
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
  }
}
