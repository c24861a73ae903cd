// Points goods (积分商品) from the console: the whole shop's, so the owner changes them;
// managers see them. The description's rich text is cleaned as goods descriptions are;
// each save is guarded by the version read and logged with its before and after.
import { sql } from 'kysely';
import type { PointsRow } from '#contract/staff-dress';
import { checkText, checkWhole } from '#contract/staff-forms';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';
import { ShopError, type Api } from '../kit';
import { logChange, MANAGERS, OWNER } from './dress.rules';
import { checkPicture, cleanRichText, refuse } from './forms';
import { claimVersion } from './guard';
import { staffPost } from './kit';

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
      checkWhole('排序', f.sort, 9999),
      checkText('简介', f.descr, { max: 200 }),
      checkText('详情', f.content, { max: 100_000 }),
    );
    const image = await checkPicture(data, '商品图片', f.image, { kept: before ? [before.image] : [], required: true });
    const content = cleanRichText(f.content);
    return data.transaction(async () => {
      let id: number;
      if (before) {
        await claimVersion(data, 'score_goods', { id: before.id }, f.version ?? -1);
        await data.run(
          sql`UPDATE score_goods SET name = ${name}, image = ${image}, score = ${f.score}, stock = ${f.stock},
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
        before ? logged(record(before)) : null,
        logged(after),
      );
      return after;
    });
  });
}
