// Points goods (积分商品) from the console: the whole shop's, so the owner changes them;
// managers see them. The description's rich text is cleaned as goods descriptions are;
// each save is guarded by the version read and logged with its before and after. The stock
// is only ever moved by a difference (points.queries.ts): shoppers exchange meanwhile.
import { sql } from 'kysely';
import type { PointsRow } from '#contract/staff-dress';
import { checkText, checkWhole } from '#contract/staff-forms';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { ShopError, type Api } from '../kit';
import { logChange, MANAGERS, OWNER } from './dress.rules';
import { checkPicture, cleanRichText, MAX_WHOLE, refuse } from './forms';
import { claimVersion } from './guard';
import { staffPost } from './kit';
import { movePointsStock } from './points.queries';

interface PointsDbRow {
  id: number;
  version: number;
  name: string;
  image: string;
  score: number;
  stock: number;
  descr: string;
  content: string;
  sort: number;
  status: number;
}

const record = (r: PointsDbRow): PointsRow => ({
  id: r.id,
  version: r.version,
  name: r.name,
  image: r.image,
  score: r.score,
  stock: r.stock,
  descr: r.descr,
  content: r.content,
  sort: r.sort,
  on: r.status === 1,
});

function rows(data: Data, id?: number) {
  const one = id === undefined ? sql`` : sql`WHERE id = ${id}`;
  return data.all<PointsDbRow>(sql`SELECT * FROM score_goods ${one} ORDER BY sort, id`);
}

const logged = (r: PointsRow) => {
  const { version: _v, content, ...rest } = r;
  // the rich text can be long: its length is enough to see it changed
  return { ...rest, content_length: content.length };
};

export default function (api: Api): void {
  staffPost(api, '/api/staff/points/list', { roles: MANAGERS }, async ({ data }) => (await rows(data)).map(record));

  staffPost(api, '/api/staff/points/save', { roles: OWNER, msg: '已保存' }, async (ctx) => {
    const { data, rec: f } = ctx;
    const before = f.id ? ((await rows(data, f.id))[0] ?? null) : null;
    if (f.id && !before) throw new ShopError('积分商品不存在');
    const name = f.name.trim();
    refuse(
      checkText('商品名称', name, { required: true, max: 40 }),
      checkWhole('积分价格', f.score),
      f.score >= 1 ? null : '积分价格至少为1',
      checkWhole('库存', f.stock),
      // an edit names the figure it started from; without it the move is unknown
      before && checkWhole('库存', f.stock_was) !== null ? '库存有误，请刷新' : null,
      checkWhole('排序', f.sort, 9999),
      checkText('简介', f.descr, { max: 200 }),
      checkText('详情', f.content, { max: 100_000 }),
    );
    const image = await checkPicture(data, '商品图片', f.image, { kept: before ? [before.image] : [], required: true });
    const content = cleanRichText(f.content);
    return data.transaction(async () => {
      let id: number;
      let was: PointsDbRow | null = null;
      if (before) {
        await claimVersion(data, 'score_goods', { id: before.id }, f.version ?? -1);
        // what the log calls before: the row as it stands now, exchanges since the read included
        was = (await rows(data, before.id))[0]!;
        // the change the clerk typed, on top of whatever shoppers took since the form opened
        await movePointsStock(data, before.id, f.stock - f.stock_was!);
        await data.run(
          sql`UPDATE score_goods SET name = ${name}, image = ${image}, score = ${f.score},
                descr = ${f.descr}, content = ${content}, sort = ${f.sort}, status = ${f.on ? 1 : 0}
              WHERE id = ${before.id}`,
        );
        id = before.id;
      } else {
        id = (await data.one<{ id: number }>(
          sql`INSERT INTO score_goods (name, image, score, stock, descr, content, sort, status, created_at)
              VALUES (${name}, ${image}, ${f.score}, ${f.stock}, ${f.descr}, ${content}, ${f.sort},
                      ${f.on ? 1 : 0}, ${nowSec()}) RETURNING id`,
        ))!.id;
      }
      const after = record((await rows(data, id))[0]!);
      await logChange(
        ctx,
        '积分商品',
        `积分商品 #${id}`,
        before ? '修改' : '新增',
        was ? logged(record(was)) : null,
        logged(after),
      );
      return after;
    });
  });

  staffPost(api, '/api/staff/points/stock', { roles: OWNER }, async (ctx) => {
    const { data, rec } = ctx;
    if (!Number.isInteger(rec.delta) || rec.delta === 0 || Math.abs(rec.delta) > MAX_WHOLE)
      throw new ShopError('调整数量须为非零整数');
    return data.transaction(async () => {
      await movePointsStock(data, rec.id, rec.delta);
      const now = record((await rows(data, rec.id))[0]!);
      const action = rec.delta > 0 ? `库存增加${rec.delta}` : `库存减少${-rec.delta}`;
      // the figure before is the one this move started from, whatever shoppers did meanwhile
      await logChange(
        ctx,
        '积分商品',
        `积分商品 #${rec.id}`,
        action,
        { stock: now.stock - rec.delta },
        {
          stock: now.stock,
        },
      );
      return now;
    });
  });
}
