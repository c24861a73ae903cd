// Picture uploads (refund evidence type 1, avatars type 4): pictures only, at most
// 5 MB, stored under a name the server chooses.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userOfToken } from '../../auth';
import { nowSec } from '../../clock';
import { fail, ok, send, SIGNED_OUT, tokenOf, type Api } from '../kit';
import { pictureKind, UPLOAD_TYPES } from './uploads';

export default function (api: Api): void {
  const { db, uploadsDir } = api.services;
  api.fastify.post('/api/order/upload_images', async (req, res) => {
    const user = userOfToken(db, tokenOf(req));
    if (!user) return send(res, SIGNED_OUT);
    if (!req.isMultipart()) return send(res, fail('请选择要上传的图片'));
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
    } catch {
      return send(res, fail('图片不能超过5MB'));
    }
    const typeField = file.fields.type as { value?: unknown } | undefined;
    const type = Number(typeField?.value ?? 1);
    if (!UPLOAD_TYPES.has(type)) return send(res, fail('上传类型有误'));
    const kind = pictureKind(buf);
    if (!kind) return send(res, fail('只能上传图片'));
    const day = new Date(nowSec() * 1000).toISOString().slice(0, 10).replace(/-/g, '');
    const rel = `u/${day}/${randomBytes(12).toString('hex')}.${kind}`;
    const abs = path.join(uploadsDir, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, buf);
    const url = '/uploads/' + rel;
    db.prepare('INSERT INTO uploads (user_id, path, type, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(user.id, url, type, buf.length, nowSec());
    return send(res, ok({ url }, '上传成功'));
  });
}
