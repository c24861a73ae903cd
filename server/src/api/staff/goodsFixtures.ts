// Goods for the console's tests: pictures of a chosen size uploaded as the console does,
// and a goods form that passes every check, to be spoilt one field at a time.
import { PNG } from 'pngjs';
import type { GoodsForm, StaffPicture } from '#contract/staff-goods';
import type { TestServer } from '../../testing';
import { ORIGIN, type Console, type StaffReply } from './fixtures';
import { STAFF_COOKIE } from './kit';

export function png(width: number, height: number): Buffer {
  const p = new PNG({ width, height });
  p.data.fill(200);
  return PNG.sync.write(p);
}

export async function upload(
  s: TestServer,
  c: Console | null,
  bytes: Buffer,
  headers: Record<string, string> = {},
): Promise<StaffReply<StaffPicture>> {
  const boundary = '----qhj' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.fastify.inject({
    method: 'POST',
    url: '/api/staff/upload',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      host: 'localhost:80',
      origin: ORIGIN,
      ...(c?.cookie ? { cookie: `${STAFF_COOKIE}=${c.cookie}` } : {}),
      ...headers,
    },
    payload: body,
  });
  const json = res.json();
  return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data };
}

/** A new goods form with two variants, on the shelf of `stores`. */
export function aGoodsForm(p: {
  categoryId: number;
  homeImg: string;
  square: string;
  stores: number[];
  name?: string;
}): GoodsForm {
  return {
    goods_name: p.name ?? '散养土鸡蛋',
    category_id: p.categoryId,
    home_img: p.homeImg,
    goodsimage: p.square,
    pictures: [p.square],
    brief: '农家散养，每日现捡',
    detail_html: '<p>好蛋<img src="/uploads/x.png" onerror="alert(1)"></p><script>alert(2)</script>',
    on_sale: true,
    variants: [
      { specs_name: '10枚', price_fen: 1980, member_fen: 1800, eggs_max: 5 },
      { specs_name: '30枚', price_fen: 5400, member_fen: 4980, eggs_max: null },
    ],
    stores: p.stores.map((id) => ({
      store_id: id,
      on_shelf: true,
      stock: [
        { stock: 20, version: 0 },
        { stock: 8, version: 0 },
      ],
    })),
  };
}
