// The game server's sockets. Each user may have the app's socket (it shows the game in
// a web view) and the game page's own socket open, often held by different server
// processes or machines. The hub passes between them the few signals the app understands
// (2 loaded, 1 share wanted, 0 share no longer wanted) and runs the game page's requests
// through the farm rules. What crosses sockets goes through the database: on SQLite a
// short-lived signal table every process reads while it holds sockets, on PostgreSQL
// LISTEN/NOTIFY; and the presence record that a socket opened later reads at once. The work
// for one user runs in turn, in the order its messages came.
import type { WebSocket } from 'ws';
import { Value } from 'typebox/value';
import { ChickAppMessage, ChickGameMessage, FROM_APP, TO_APP, type ChickSignal } from '#contract/chick';
import { nowSec } from '../../clock';
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import type { SignalBus } from '../../db/signals';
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
const POLL_MS = 150;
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
  private lastSignal = 0;
  private readonly ready: Promise<void>;
  private stopListening: (() => Promise<void>) | null = null;
  private polling = false;
  /** the work queued for each user, run one after the other */
  private chains = new Map<number, Promise<void>>();
  private poller: ReturnType<typeof setInterval> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private polls = 0;
  /** the server is closing: sockets that end now change nothing */
  private closed = false;

  constructor(
    private readonly data: Data,
    laySeconds: () => number,
    /** PostgreSQL: the signals between machines; null: the signal table (SQLite) */
    private readonly signals: SignalBus | null = null,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.store = new FarmStore(data, laySeconds);
    this.ready = signals
      ? signals
          .listen((s) => this.deliver(s.userId, s.target as Role, s.body))
          .then((stop) => {
            this.stopListening = stop;
          })
      : data.one<{ id: number }>(sql`SELECT COALESCE(MAX(id), 0) AS id FROM chick_signals`).then((r) => {
          this.lastSignal = r!.id;
        });
  }

  /** Waits until the hub hears the other processes (its first read, or its listening). */
  start(): Promise<void> {
    return this.ready;
  }

  /** Runs `work` after the user's earlier work; a failure is told and ends nothing else. */
  private queue(userId: number, work: () => Promise<void>): Promise<void> {
    const next = (this.chains.get(userId) ?? Promise.resolve()).then(work).catch((err) => this.onError(err));
    this.chains.set(userId, next);
    void next.then(() => {
      if (this.chains.get(userId) === next) this.chains.delete(userId);
    });
    return next;
  }

  join(peer: Peer): Promise<void> {
    const set = this.peers.get(peer.userId) ?? new Set<Peer>();
    set.add(peer);
    this.peers.set(peer.userId, set);
    this.startTimers();
    return this.queue(peer.userId, async () => {
      if (peer.role === 'game') {
        await this.pushState(peer.userId, await this.store.arrive(peer.userId));
        return;
      }
      // the game page may have loaded, or asked for the share button, before this socket opened
      const p = await this.presence(peer.userId);
      if (p && p.loaded_at >= nowSec() - PRESENCE_SECONDS) this.send(peer, { type: TO_APP.loaded });
      if (p?.want_share) this.send(peer, { type: TO_APP.showOverlay });
    });
  }

  leave(peer: Peer): Promise<void> {
    if (this.closed) return Promise.resolve();
    const set = this.peers.get(peer.userId);
    if (!set || !set.delete(peer)) return Promise.resolve();
    if (!set.size) this.peers.delete(peer.userId);
    if (!this.peers.size) this.stopTimers();
    if (peer.role !== 'game' || this.local(peer.userId, 'game').length) return Promise.resolve();
    this.clearTimer(peer.userId);
    return this.queue(peer.userId, async () => {
      // a page still open elsewhere renews the presence with its next heartbeat
      await this.data.run(sql`UPDATE chick_presence SET loaded_at = 0 WHERE user_id = ${peer.userId}`);
      if (await this.takeShareWish(peer.userId)) await this.toApps(peer.userId, { type: TO_APP.hideOverlay });
    });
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
    if (peer.role === 'app') void this.queue(peer.userId, () => this.fromApp(peer, msg));
    else void this.queue(peer.userId, () => this.fromGame(peer, msg));
    return true;
  }

  private async fromApp(peer: Peer, msg: unknown): Promise<void> {
    if (!Value.Check(ChickAppMessage, msg)) return;
    const m = msg as ChickAppMessage;
    // a message naming another token than its socket's is not the app's
    if (m.token !== peer.token) return;
    if (m.type === FROM_APP.shareStarted) {
      await this.store.step(peer.userId, (f) => ({ farm: shareStarted(f), earned: [], laidEggs: 0 }));
    } else if (m.type === FROM_APP.shownAgain) {
      const res = await this.store.step(peer.userId, (f) => shareReturned(f));
      const wished = await this.takeShareWish(peer.userId);
      if (wished) await this.toApps(peer.userId, { type: TO_APP.hideOverlay });
      if (res.earned.length || wished)
        await this.pushState(peer.userId, res, res.earned.length ? undefined : '今天的分享饲料已经领过了，明天再来吧');
    }
  }

  private async fromGame(peer: Peer, msg: unknown): Promise<void> {
    if (!Value.Check(ChickGameMessage, msg)) return;
    const m = msg as ChickGameMessage;
    if ('act' in m) {
      if (m.act === 'feed') {
        const res = await this.store.step(peer.userId, feed);
        const note =
          res.refused ??
          (res.farm.layAt ? '小鸡长成母鸡啦，正在下蛋' : `喂食成功，成长值+1（${res.farm.growth}/${GROWTH_FULL}）`);
        await this.pushState(peer.userId, res, note);
      } else {
        await this.pushState(peer.userId, await this.store.step(peer.userId), undefined, peer);
      }
      return;
    }
    if (m.type === TO_APP.loaded) {
      peer.loaded = true;
      await this.markLoaded(peer.userId);
      await this.toApps(peer.userId, { type: TO_APP.loaded });
    } else if (m.type === TO_APP.showOverlay) {
      const res = await this.store.step(peer.userId);
      if (res.view.sharedToday) {
        await this.pushState(peer.userId, res, '今天已经分享过了，明天再来吧', peer);
        return;
      }
      await this.data.run(
        sql`INSERT INTO chick_presence (user_id, want_share) VALUES (${peer.userId}, 1)
            ON CONFLICT (user_id) DO UPDATE SET want_share = 1`,
      );
      await this.toApps(peer.userId, { type: TO_APP.showOverlay });
    } else if (await this.takeShareWish(peer.userId)) {
      await this.toApps(peer.userId, { type: TO_APP.hideOverlay });
    }
  }

  // ---- presence --------------------------------------------------------------

  private presence(userId: number): Promise<Presence | undefined> {
    return this.data.one<Presence>(sql`SELECT loaded_at, want_share FROM chick_presence WHERE user_id = ${userId}`);
  }

  private async markLoaded(userId: number): Promise<void> {
    await this.data.run(
      sql`INSERT INTO chick_presence (user_id, loaded_at) VALUES (${userId}, ${nowSec()})
          ON CONFLICT (user_id) DO UPDATE SET loaded_at = excluded.loaded_at`,
    );
  }

  /** Clears the wish for the share button; true when there was one. */
  private async takeShareWish(userId: number): Promise<boolean> {
    return (
      (await this.data.run(
        sql`UPDATE chick_presence SET want_share = 0 WHERE user_id = ${userId} AND want_share = 1`,
      )) === 1
    );
  }

  // ---- sending ---------------------------------------------------------------

  private local(userId: number, role: Role): Peer[] {
    return [...(this.peers.get(userId) ?? [])].filter((p) => p.role === role);
  }

  private send(peer: Peer, msg: unknown): void {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(JSON.stringify(msg));
  }

  private deliver(userId: number, target: Role, body: string): void {
    for (const p of this.local(userId, target)) if (p.ws.readyState === p.ws.OPEN) p.ws.send(body);
  }

  /** To every socket of the user with this role, in whichever process it is held. */
  private async broadcast(userId: number, role: Role, msg: unknown): Promise<void> {
    const body = JSON.stringify(msg);
    if (this.signals) {
      await this.signals.send({ userId, target: role, body });
      return;
    }
    await this.data.run(
      sql`INSERT INTO chick_signals (user_id, target, body, created_at) VALUES (${userId}, ${role}, ${body}, ${nowSec()})`,
    );
    await this.poll();
  }

  private toApps(userId: number, msg: ChickSignal): Promise<void> {
    return this.broadcast(userId, 'app', msg);
  }

  /** SQLite: delivers the signals written since the last look to the sockets of this process. */
  async poll(): Promise<void> {
    if (this.signals || this.polling) return;
    this.polling = true;
    try {
      await this.ready;
      const rows = await this.data.all<{ id: number; user_id: number; target: Role; body: string }>(
        sql`SELECT id, user_id, target, body FROM chick_signals WHERE id > ${this.lastSignal} ORDER BY id`,
      );
      for (const r of rows) {
        this.lastSignal = r.id;
        this.deliver(r.user_id, r.target, r.body);
      }
      if (++this.polls % 200 === 0)
        await this.data.run(sql`DELETE FROM chick_signals WHERE created_at < ${nowSec() - SIGNAL_SECONDS}`);
    } finally {
      this.polling = false;
    }
  }

  /** Sends the farm to the user's game pages (or one of them) and wakes up when the hen lays. */
  private async pushState(userId: number, res: StepResult, note?: string, only?: Peer): Promise<void> {
    const notes: string[] = [];
    if (res.laidEggs) notes.push(`母鸡下蛋啦！${res.laidEggs}个金蛋已存入你的账户`);
    if (res.earned.length) notes.push(`获得${res.earned.length}份饲料：${earnedText(res.earned)}`);
    if (note) notes.push(note);
    const eggs = (await this.data.one<{ eggs: number }>(sql`SELECT eggs FROM users WHERE id = ${userId}`))?.eggs ?? 0;
    const msg = { farm: res.view, eggs, note: notes.join('；') };
    if (only) this.send(only, msg);
    else await this.broadcast(userId, 'game', msg);
    if (res.view.layLeft > 0 && this.local(userId, 'game').length) this.wakeAt(userId, res.view.layLeft);
  }

  private wakeAt(userId: number, seconds: number): void {
    this.clearTimer(userId);
    const t = setTimeout(
      () => {
        this.timers.delete(userId);
        if (!this.closed && this.local(userId, 'game').length)
          void this.queue(userId, async () => this.pushState(userId, await this.store.step(userId)));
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
    if (this.heartbeat) return;
    this.poller = this.signals ? null : setInterval(() => this.safely(() => this.poll()), POLL_MS);
    this.heartbeat = setInterval(
      () =>
        this.safely(async () => {
          for (const set of this.peers.values()) {
            const page = [...set].find((p) => p.role === 'game' && p.loaded);
            if (page) await this.markLoaded(page.userId);
          }
        }),
      HEARTBEAT_MS,
    );
    this.poller?.unref?.();
    this.heartbeat.unref?.();
  }

  private stopTimers(): void {
    if (this.poller) clearInterval(this.poller);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.poller = this.heartbeat = null;
  }

  /** A database hiccup in a timer must not end the process. */
  private safely(fn: () => Promise<void>): void {
    fn().catch(() => {
      /* the next round tries again */
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopTimers();
    for (const id of [...this.timers.keys()]) this.clearTimer(id);
    await this.ready.catch(() => {});
    await this.stopListening?.();
    await Promise.all([...this.chains.values()]);
  }
}
