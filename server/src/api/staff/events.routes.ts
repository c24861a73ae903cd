// New paid orders and refund applications pushed to the console as server-sent events.
// One look at the database a second while anyone listens, so orders paid through any
// server process reach every board.
import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { STAFF_EVENTS_PATH, type StaffEventName, type StaffEventOf } from '#contract/staff';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { timeText } from '../../order/orders.queries';
import { fail, type Api } from '../kit';
import { SIGNED_OUT_MSG, sendStaff, sessionToken, staffOfToken } from './kit';

const KEEP_ALIVE_MS = 25_000;

interface Listener {
  stores: Set<number>;
  send(name: StaffEventName, data: unknown): void;
}

class EventHub {
  private listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | null = null;
  private paidFrom = 0;
  private seenPaid = new Set<string>();
  private refundAfter = 0;
  private busy = false;

  constructor(
    private readonly data: Data,
    private readonly everyMs: number,
  ) {}

  async add(l: Listener): Promise<void> {
    if (!this.listeners.size) await this.start();
    this.listeners.add(l);
  }

  remove(l: Listener): void {
    this.listeners.delete(l);
    if (!this.listeners.size) this.stop();
  }

  private async start() {
    this.paidFrom = nowSec();
    this.seenPaid.clear();
    const last = await this.data.one<{ id: number | null }>(sql`SELECT MAX(id) AS id FROM refunds`);
    this.refundAfter = Number(last?.id ?? 0);
    this.timer = setInterval(() => void this.look(), this.everyMs);
    this.timer.unref();
  }

  stop() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private emit<E extends StaffEventName>(name: E, storeId: number, data: StaffEventOf<E>) {
    for (const l of this.listeners) if (l.stores.has(storeId)) l.send(name, data);
  }

  private async look() {
    if (this.busy) return;
    this.busy = true;
    try {
      const paid = await this.data.all<{ outer_trade_no: string; shop_id: number; order_fen: number; paid_at: number }>(
        sql`SELECT outer_trade_no, shop_id, order_fen, paid_at FROM orders
            WHERE paid_at >= ${this.paidFrom} AND shop_id IS NOT NULL ORDER BY paid_at, id`,
      );
      let newest = this.paidFrom;
      for (const o of paid) {
        if (this.seenPaid.has(o.outer_trade_no)) continue;
        this.seenPaid.add(o.outer_trade_no);
        newest = Math.max(newest, o.paid_at);
        this.emit('order', o.shop_id, {
          outer_trade_no: o.outer_trade_no,
          store_id: o.shop_id,
          order_fen: o.order_fen,
          paid_at: timeText(o.paid_at),
        });
      }
      // keep only what the next look can meet again: the newest second
      if (newest > this.paidFrom) {
        this.paidFrom = newest;
        this.seenPaid = new Set(paid.filter((o) => o.paid_at >= newest).map((o) => o.outer_trade_no));
      }
      const refunds = await this.data.all<{ id: number; outer_trade_no: string; shop_id: number }>(
        sql`SELECT r.id, o.outer_trade_no, o.shop_id FROM refunds r JOIN orders o ON o.id = r.order_id
            WHERE r.id > ${this.refundAfter} AND o.shop_id IS NOT NULL ORDER BY r.id`,
      );
      for (const r of refunds) {
        this.refundAfter = Math.max(this.refundAfter, r.id);
        this.emit('refund', r.shop_id, { id: r.id, outer_trade_no: r.outer_trade_no, store_id: r.shop_id });
      }
    } catch {
      // the next look tries again
    } finally {
      this.busy = false;
    }
  }
}

export default function (api: Api): void {
  const hub = new EventHub(api.services.data, api.services.config.staffEventsMs);
  const open = new Set<FastifyReply>();
  api.fastify.addHook('preClose', async () => {
    hub.stop();
    for (const res of open) res.raw.end();
  });

  api.fastify.get<{ Querystring: { store_id?: string } }>(STAFF_EVENTS_PATH, async (req, res) => {
    const token = sessionToken(req);
    const staff = await staffOfToken(api.services.data, token);
    if (!staff) return sendStaff(res, fail(SIGNED_OUT_MSG, 401));
    const asked = req.query.store_id;
    let stores = staff.storeIds;
    if (asked !== undefined) {
      const id = Number(asked);
      if (!staff.storeIds.has(id)) return sendStaff(res, fail('无权操作该门店', 403));
      stores = new Set([id]);
    }
    res.hijack();
    const raw = res.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write(': 已连接\n\n');
    open.add(res);
    const listener: Listener = {
      stores,
      send: (name, data) => raw.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`),
    };
    // the comment keeps proxies from closing it; a session that ended closes it
    const beat = setInterval(async () => {
      if (!(await staffOfToken(api.services.data, token))) raw.end();
      else raw.write(': \n\n');
    }, KEEP_ALIVE_MS);
    const done = () => {
      clearInterval(beat);
      hub.remove(listener);
      open.delete(res);
    };
    raw.on('close', done);
    await hub.add(listener);
  });
}
