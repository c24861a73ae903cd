// Picture uploads from the console (goods, categories, banners, stores…): the same kinds and
// size as the shopper's uploads, stored the same way (the uploads folder, or the database on
// PostgreSQL), recorded as the staff member's and written to the operation log.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { STAFF_UPLOAD_PATH } from '#contract/staff-goods';
import { nowSec } from '../../clock';
import { clientAddress } from '../../limits/address';
import { fail, type Api } from '../kit';
import { pictureKind } from '../../uploads.queries';
import { FORBIDDEN_MSG, sameOrigin, sendStaff, sessionToken, SIGNED_OUT_MSG, staffOfToken } from './kit';
import { appendLog } from './log.queries';
import { sizeOf } from './pictures';

/** the console's pictures a staff member may upload in 24 hours */
export const STAFF_UPLOADS_PER_DAY = 500;
/** uploads.type of a console picture */
export const STAFF_UPLOAD_TYPE = 8;
const ROLES = new Set(['老板', '店长']);

export default async function (api: Api): Promise<void> {
  const { data, pictures, config } = api.services;
  await api.uploadRoutes((scope) =>
    scope.post(STAFF_UPLOAD_PATH, async (req, res) => {
      if (!sameOrigin(req, config.publicBase)) return sendStaff(res, fail('请求来源不被允许', 403));
      const staff = await staffOfToken(data, sessionToken(req));
      if (!staff) return sendStaff(res, fail(SIGNED_OUT_MSG, 401));
      if (!ROLES.has(staff.role)) return sendStaff(res, fail(FORBIDDEN_MSG, 403));
      if (!req.isMultipart()) return sendStaff(res, fail('请选择要上传的图片'));
      const used = await data.one<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM uploads WHERE staff_id = ${staff.id} AND created_at > ${nowSec() - 86400}`,
      );
      if (Number(used?.n ?? 0) >= STAFF_UPLOADS_PER_DAY)
        return sendStaff(res, fail(`每天最多上传${STAFF_UPLOADS_PER_DAY}张图片，请明天再试`));
      let buf: Buffer;
      try {
        const file = await req.file();
        if (!file) return sendStaff(res, fail('请选择要上传的图片'));
        buf = await file.toBuffer();
      } catch (err) {
        const tooBig = (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
        return sendStaff(res, fail(tooBig ? '图片不能超过5MB' : '上传内容无法解析'));
      }
      const kind = pictureKind(buf);
      const size = kind ? sizeOf(buf) : null;
      if (!kind || !size) return sendStaff(res, fail('只能上传图片（PNG、JPG、GIF、WebP）'));
      const day = new Date(nowSec() * 1000).toISOString().slice(0, 10).replace(/-/g, '');
      const rel = `s/${day}/${randomBytes(12).toString('hex')}.${kind}`;
      const url = '/uploads/' + rel;
      // the file first: a record never names a picture that is not there
      try {
        await pictures.save(rel, buf);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        req.log.error({ err: { message: (err as Error).message, code } }, 'staff upload not stored');
        return sendStaff(res, fail(code === 'ENOSPC' ? '存储空间不足，上传失败，请稍后再试' : '上传失败，请重试'));
      }
      await data.transaction(async () => {
        await data.run(
          sql`INSERT INTO uploads (user_id, staff_id, path, type, bytes, created_at)
            VALUES (NULL, ${staff.id}, ${url}, ${STAFF_UPLOAD_TYPE}, ${buf.length}, ${nowSec()})`,
        );
        await appendLog(data, {
          staffId: staff.id,
          ip: clientAddress(req),
          kind: '图片',
          storeId: null,
          target: url,
          action: '上传',
          before: null,
          after: { url, ...size, bytes: buf.length },
        });
      });
      return sendStaff(res, { code: 1, msg: '上传成功', data: { url, ...size } });
    }),
  );
}
