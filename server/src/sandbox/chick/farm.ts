// The farm records in the database. Every step reads, changes and writes one user's
// farm in a single write transaction, so two sockets or two processes cannot both
// spend the same feed or credit the same laying.
import { nowSec } from '../../clock';
import { sql } from 'kysely';
import type { Data } from '../../db/data';
import { holdUser } from '../../db/locks';
import { changeEggs } from '../../ledger';
import {
  arrive,
  dayOf,
  dayStart,
  lay,
  newFarm,
  rollDay,
  viewOf,
  type Earned,
  type Farm,
  type FarmView,
  type Outcome,
} from './rules';

interface FarmRow {
  user_id: number;
  feed: number;
  growth: number;
  lay_at: number;
  layings: number;
  day: string;
  fed_today: number;
  visit_today: number;
  shared_today: number;
  orders_today: number;
  starter: number;
  share_pending: number;
}

function fromRow(r: FarmRow): Farm {
  return {
    feed: r.feed,
    growth: r.growth,
    layAt: r.lay_at,
    layings: r.layings,
    day: r.day,
    fedToday: r.fed_today,
    visitToday: r.visit_today,
    sharedToday: r.shared_today,
    ordersToday: r.orders_today,
    starter: r.starter,
    sharePending: r.share_pending,
  };
}

export interface StepResult {
  view: FarmView;
  earned: Earned[];
  laidEggs: number;
  refused?: string;
  farm: Farm;
}

const LAYING_MEMO = '小鸡庄园下蛋';

export class FarmStore {
  constructor(
    private readonly data: Data,
    private readonly laySeconds: () => number,
  ) {}

  private async load(userId: number, today: string): Promise<Farm> {
    const row = await this.data.one<FarmRow>(sql`SELECT * FROM chick_farms WHERE user_id = ${userId}`);
    return rollDay(row ? fromRow(row) : newFarm(today), today);
  }

  private async save(userId: number, f: Farm, now: number): Promise<void> {
    await this.data.run(
      sql`INSERT INTO chick_farms (user_id, feed, growth, lay_at, layings, day, fed_today, visit_today, shared_today, orders_today, starter, share_pending, updated_at)
         VALUES (${userId}, ${f.feed}, ${f.growth}, ${f.layAt}, ${f.layings}, ${f.day}, ${f.fedToday}, ${f.visitToday}, ${f.sharedToday}, ${f.ordersToday}, ${f.starter}, ${f.sharePending}, ${now})
         ON CONFLICT (user_id) DO UPDATE SET feed = excluded.feed, growth = excluded.growth, lay_at = excluded.lay_at,
           layings = excluded.layings, day = excluded.day, fed_today = excluded.fed_today, visit_today = excluded.visit_today,
           shared_today = excluded.shared_today, orders_today = excluded.orders_today, starter = excluded.starter,
           share_pending = excluded.share_pending, updated_at = excluded.updated_at`,
    );
  }

  /** Orders the user paid since local midnight. */
  private async paidToday(userId: number, now: number): Promise<number> {
    const row = await this.data.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${userId} AND paid_at >= ${dayStart(now)}`,
    );
    return row!.n;
  }

  /**
   * Runs one rule on the user's farm: a laying whose time has come completes first and
   * its eggs go to the ledger, then the rule runs and the farm is written.
   */
  step(userId: number, rule?: (f: Farm, now: number, laySeconds: number) => Outcome): Promise<StepResult> {
    return this.data.transaction(async (): Promise<StepResult> => {
      // the user's row is held: two sockets or machines step one farm in turn, never both on one read
      await holdUser(this.data, userId);
      const now = nowSec();
      const laid = lay(await this.load(userId, dayOf(now)), now);
      if (laid.laidEggs) {
        await changeEggs(this.data, userId, laid.laidEggs, {
          kind: 'chick',
          memo: LAYING_MEMO,
          ref: String(laid.farm.layings),
        });
      }
      const out = rule ? rule(laid.farm, now, this.laySeconds()) : { farm: laid.farm, earned: [], laidEggs: 0 };
      await this.save(userId, out.farm, now);
      return {
        view: viewOf(out.farm, now),
        earned: out.earned,
        laidEggs: laid.laidEggs,
        refused: out.refused,
        farm: out.farm,
      };
    });
  }

  /** Opening the farm: the starter, the day's visit and the orders paid today become feed. */
  async arrive(userId: number): Promise<StepResult> {
    const paid = await this.paidToday(userId, nowSec());
    return this.step(userId, (f) => arrive(f, paid));
  }
}
