// Picture uploads (refund evidence type 1, avatars type 4): pictures only, at most
// 5 MB, stored under a name the server chooses, within a daily quota per user;
// pictures nobody uses are removed after two days.
import { randomBytes } from 'node:crypto';
import { userOfToken } from '../../auth';
import { nowSec } from '../../clock';
import { fail, ok, send, SIGNED_OUT, tokenOf, type Api } from '../kit';
import {
  forgetUpload,
  pictureKind,
  recordUpload,
  removeUnusedUploads,
  uploadedToday,
  UPLOAD_TYPES,
  UPLOADS_PER_DAY,
} from '../../uploads.queries';

export default async function (api: Api): Promise<void> {
  const { data, pictures } = api.services;
  api.addJob({ name: 'unused-uploads', everySeconds: 3600, run: (s) => removeUnusedUploads(s.data, s.pictures) });
  await api.uploadRoutes((scope) =>
    scope.post('/api/order/upload_images', async (req, res) => {
      const user = await userOfToken(data, tokenOf(req));
      if (!user) return send(res, SIGNED_OUT);
      if (!req.isMultipart()) return send(res, fail('请选择要上传的图片'));
      // a full quota is told before the body is read
      if ((await uploadedToday(data, user.id)).n >= UPLOADS_PER_DAY)
        return send(res, fail(`每天最多上传${UPLOADS_PER_DAY}张图片，请明天再试`));
      let file;
      try {
        file = await req.file();
      } catch {
        return send(res, fail('上传内容无法解析'));
      }
      if (!file) return send(res, fail('请选择要上传的图片'));
      let buf: Buffer;
      try {
        buf = await file.toBuffer();
      } catch (err) {
        // a body cut off before its end is no picture too large
        const tooLarge = (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
        return send(res, fail(tooLarge ? '图片不能超过5MB' : '上传内容无法解析'));
      }
      const typeField = file.fields.type as { value?: unknown } | undefined;
      const type = Number(typeField?.value ?? 1);
      if (!UPLOAD_TYPES.has(type)) return send(res, fail('上传类型有误'));
      const kind = pictureKind(buf);
      if (!kind) return send(res, fail('只能上传图片'));
      const day = new Date(nowSec() * 1000).toISOString().slice(0, 10).replace(/-/g, '');
      const rel = `u/${day}/${randomBytes(12).toString('hex')}.${kind}`;
      const url = '/uploads/' + rel;
      const refused = await recordUpload(data, { userId: user.id, path: url, type, bytes: buf.length });
      if (refused) return send(res, fail(refused));
      // stored whole or not at all: a full disk leaves no empty or half picture
      try {
        await pictures.save(rel, buf);
      } catch (err) {
        await forgetUpload(data, url);
        const code = (err as NodeJS.ErrnoException).code;
        req.log.error({ err: { message: (err as Error).message, code } }, 'upload not stored');
        return send(res, fail(code === 'ENOSPC' ? '存储空间不足，上传失败，请稍后再试' : '上传失败，请重试'));
      }
      return send(res, ok({ url }, '上传成功'));
    }),
  );
}
