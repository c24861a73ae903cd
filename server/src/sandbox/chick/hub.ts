// The game server's sockets. Each user may have the app's socket (it shows the game in
// a web view) and the game page's own socket open, often held by different server
// processes. The hub passes between them the few signals the app understands (2 loaded,
// 1 share wanted, 0 share no longer wanted) and runs the game page's requests through
// the farm rules. What crosses sockets goes through the database: a short-lived signal
// table every process reads while it holds sockets, and the presence record that a
// socket opened later reads at once.
import type { WebSocket } from 'ws';
import { Value } from 'typebox/value';
import { ChickAppMessage, ChickGameMessage, FROM_APP, TO_APP, type ChickSignal } from '#contract/chick';
import { nowSec } from '../../clock';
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
  /** a game page that has said it loaded */
  loaded?: boolean;
}

/** messages a socket may send in ten seconds before it is closed */
export const MESSAGE_BUDGET = 40;
const WINDOW_MS = 10_000;
/** how often a process reads the signals of other processes */
export const POLL_MS = 150;
/** a loaded game page renews its presence this often; older presence is gone */
const HEARTBEAT_MS = 10_000;
const PRESENCE_SECONDS = 30;
/** signals are read within moments; older ones are deleted */
const SIGNAL_SECONDS = 60;

/** "新手礼包、支付订单×2": each source once, with its count when more than one. */
export function earnedText(earned: Earned[]): string {
  const counts = new Map<Earned, number>();
  for (const e of earned) counts.set(e, (counts.get(e) ?? 0) + 1);
  return [...counts].map(([e, n]) => (n > 1 ? `${EARNED_TEXT[e]}×${n}` : EARNED_TEXT[e])).join('、');
}

interface Presence {
  loaded_at: number;
  want_share: number;
}

export class FarmHub {
  readonly store: FarmStore;
  private peers = new Map<number, Set<Peer>>();
  private timers = new Map<number, ReturnType<typeof setTimeout>>();
  private lastSignal: number;
  private poller: ReturnType<typeof setInterval> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private polls = 0;
  /** the server is closing: sockets that end now change nothing */
  private closed = false;

  constructor(
    private readonly db: Db,
    laySeconds: () => number,
  ) {
    this.store = new FarmStore(db, laySeconds);
    this.lastSignal = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM chick_signals').get() as { id: number }).id;
  }

  join(peer: Peer): void {
    const set = this.peers.get(peer.userId) ?? new Set<Peer>();
    set.add(peer);
    this.peers.set(peer.userId, set);
    this.startTimers();
    if (peer.role === 'game') {
      this.pushState(peer.userId, this.store.arrive(peer.userId));
      return;
    }
    // the game page may have loaded, or asked for the share button, before this socket opened
    const p = this.presence(peer.userId);
    if (p && p.loaded_at >= nowSec() - PRESENCE_SECONDS) this.send(peer, { type: TO_APP.loaded });
    if (p?.want_share) this.send(peer, { type: TO_APP.showOverlay });
  }

  leave(peer: Peer): void {
    if (this.closed) return;
    const set = this.peers.get(peer.userId);
    if (!set || !set.delete(peer)) return;
    if (peer.role === 'game' && !this.local(peer.userId, 'game').length) {
      this.clearTimer(peer.userId);
      // a page still open elsewhere renews the presence with its next heartbeat
      this.db.prepare('UPDATE chick_presence SET loaded_at = 0 WHERE user_id = ?').run(peer.userId);
      if (this.takeShareWish(peer.userId)) this.toApps(peer.userId, { type: TO_APP.hideOverlay });
    }
    if (!set.size) this.peers.delete(peer.userId);
    if (!this.peers.size) this.stopTimers();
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
      const wished = this.takeShareWish(peer.userId);
      if (wished) this.toApps(peer.userId, { type: TO_APP.hideOverlay });
      if (res.earned.length || wished)
        this.pushState(peer.userId, res, res.earned.length ? undefined : '今天的分享饲料已经领过了，明天再来吧');
    }
  }

  private fromGame(peer: Peer, msg: unknown): void {
    if (!Value.Check(ChickGameMessage, msg)) return;
    const m = msg as ChickGameMessage;
    if ('act' in m) {
      if (m.act === 'feed') {
        const res = this.store.step(peer.userId, feed);
        const note =
          res.refused ??
          (res.farm.layAt ? '小鸡长成母鸡啦，正在下蛋' : `喂食成功，成长值+1（${res.farm.growth}/${GROWTH_FULL}）`);
        this.pushState(peer.userId, res, note);
      } else {
        this.pushState(peer.userId, this.store.step(peer.userId), undefined, peer);
      }
      return;
    }
    if (m.type === TO_APP.loaded) {
      peer.loaded = true;
      this.markLoaded(peer.userId);
      this.toApps(peer.userId, { type: TO_APP.loaded });
    } else if (m.type === TO_APP.showOverlay) {
      const res = this.store.step(peer.userId);
      if (res.view.sharedToday) {
        this.pushState(peer.userId, res, '今天已经分享过了，明天再来吧', peer);
        return;
      }
      this.db
        .prepare(
          'INSERT INTO chick_presence (user_id, want_share) VALUES (?, 1) ON CONFLICT(user_id) DO UPDATE SET want_share = 1',
        )
        .run(peer.userId);
      this.toApps(peer.userId, { type: TO_APP.showOverlay });
    } else if (this.takeShareWish(peer.userId)) {
      this.toApps(peer.userId, { type: TO_APP.hideOverlay });
    }
  }

  // ---- presence --------------------------------------------------------------

  private presence(userId: number): Presence | undefined {
    return this.db.prepare('SELECT loaded_at, want_share FROM chick_presence WHERE user_id = ?').get(userId) as
      Presence | undefined;
  }

  private markLoaded(userId: number): void {
    this.db
      .prepare(
        'INSERT INTO chick_presence (user_id, loaded_at) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET loaded_at = excluded.loaded_at',
      )
      .run(userId, nowSec());
  }

  /** Clears the wish for the share button; true when there was one. */
  private takeShareWish(userId: number): boolean {
    return (
      this.db.prepare('UPDATE chick_presence SET want_share = 0 WHERE user_id = ? AND want_share = 1').run(userId)
        .changes === 1
    );
  }

  // ---- sending ---------------------------------------------------------------

  private local(userId: number, role: Role): Peer[] {
    return [...(this.peers.get(userId) ?? [])].filter((p) => p.role === role);
  }

  private send(peer: Peer, msg: unknown): void {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(JSON.stringify(msg));
  }

  /** To every socket of the user with this role, in whichever process it is held. */
  private broadcast(userId: number, role: Role, msg: unknown): void {
    this.db
      .prepare('INSERT INTO chick_signals (user_id, target, body, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, role, JSON.stringify(msg), nowSec());
    this.poll();
  }

  private toApps(userId: number, msg: ChickSignal): void {
    this.broadcast(userId, 'app', msg);
  }

  /** Delivers the signals written since the last look to the sockets of this process. */
  poll(): void {
    const rows = this.db
      .prepare('SELECT id, user_id, target, body FROM chick_signals WHERE id > ? ORDER BY id')
      .all(this.lastSignal) as Array<{ id: number; user_id: number; target: Role; body: string }>;
    for (const r of rows) {
      this.lastSignal = r.id;
      for (const p of this.local(r.user_id, r.target)) if (p.ws.readyState === p.ws.OPEN) p.ws.send(r.body);
    }
    if (++this.polls % 200 === 0)
      this.db.prepare('DELETE FROM chick_signals WHERE created_at < ?').run(nowSec() - SIGNAL_SECONDS);
  }

  /** Sends the farm to the user's game pages (or one of them) and wakes up when the hen lays. */
  private pushState(userId: number, res: StepResult, note?: string, only?: Peer): void {
    const notes: string[] = [];
    if (res.laidEggs) notes.push(`母鸡下蛋啦！${res.laidEggs}个金蛋已存入你的账户`);
    if (res.earned.length) notes.push(`获得${res.earned.length}份饲料：${earnedText(res.earned)}`);
    if (note) notes.push(note);
    const eggs =
      (this.db.prepare('SELECT eggs FROM users WHERE id = ?').get(userId) as { eggs: number } | undefined)?.eggs ?? 0;
    const msg = { farm: res.view, eggs, note: notes.join('；') };
    if (only) this.send(only, msg);
    else this.broadcast(userId, 'game', msg);
    if (res.view.layLeft > 0 && this.local(userId, 'game').length) this.wakeAt(userId, res.view.layLeft);
  }

  private wakeAt(userId: number, seconds: number): void {
    this.clearTimer(userId);
    const t = setTimeout(
      () => {
        this.timers.delete(userId);
        this.safely(() => {
          if (!this.closed && this.local(userId, 'game').length) this.pushState(userId, this.store.step(userId));
        });
      },
      seconds * 1000 + 50,
    );
    t.unref?.();
    this.timers.set(userId, t);
  }

  private clearTimer(userId: number): void {
    const t = this.timers.get(userId);
    if (t) clearTimeout(t);
    this.timers.delete(userId);
  }

  // ---- the process's own timers ------------------------------------------------

  private startTimers(): void {
    if (this.poller) return;
    this.poller = setInterval(() => this.safely(() => this.poll()), POLL_MS);
    this.heartbeat = setInterval(
      () =>
        this.safely(() => {
          for (const set of this.peers.values()) {
            const page = [...set].find((p) => p.role === 'game' && p.loaded);
            if (page) this.markLoaded(page.userId);
          }
        }),
      HEARTBEAT_MS,
    );
    this.poller.unref?.();
    this.heartbeat.unref?.();
  }

  private stopTimers(): void {
    if (this.poller) clearInterval(this.poller);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.poller = this.heartbeat = null;
  }

  /** A database hiccup in a timer must not end the process. */
  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      /* the next round tries again */
    }
  }

  close(): void {
    this.closed = true;
    this.stopTimers();
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
  }
}
