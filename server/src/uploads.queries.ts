// Uploaded pictures: what kind a file really is, whose upload an address names, the
// daily quota of a user, and removing the ones nobody uses.
import { sql } from 'kysely';
import { nowSec } from './clock';
import type { Data } from './db/data';
import { holdUser } from './db/locks';
import { removePicture, type PictureStore } from './db/pictureStore';

export const UPLOAD_TYPES = new Set([1, 4]);
/** what one user may upload in 24 hours: a refund's pictures and a few avatars, many times over */
export const UPLOADS_PER_DAY = 30;
export const UPLOAD_BYTES_PER_DAY = 30 * 1024 * 1024;
/** an upload no avatar and no refund uses is removed after this */
const UNUSED_UPLOAD_SECONDS = 2 * 86400;

export async function uploadedToday(data: Data, userId: number): Promise<{ n: number; bytes: number }> {
  return (await data.one<{ n: number; bytes: number }>(
    sql`SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM uploads
        WHERE user_id = ${userId} AND created_at > ${nowSec() - 86400}`,
  ))!;
}

/**
 * Counts an upload against the user's quota and records it, in one step so that
 * parallel uploads cannot pass the quota together. Gives the refusal, or null.
 */
export function recordUpload(
  data: Data,
  upload: { userId: number; path: string; type: number; bytes: number },
): Promise<string | null> {
  return data.transaction(async () => {
    await holdUser(data, upload.userId);
    const used = await uploadedToday(data, upload.userId);
    if (used.n >= UPLOADS_PER_DAY) return `每天最多上传${UPLOADS_PER_DAY}张图片，请明天再试`;
    if (used.bytes + upload.bytes > UPLOAD_BYTES_PER_DAY) return '今日上传的图片已达上限，请明天再试';
    await data.run(
      sql`INSERT INTO uploads (user_id, path, type, bytes, created_at)
          VALUES (${upload.userId}, ${upload.path}, ${upload.type}, ${upload.bytes}, ${nowSec()})`,
    );
    return null;
  });
}

/** The record of an upload whose file could not be stored: it counts no more against the quota. */
export async function forgetUpload(data: Data, url: string): Promise<void> {
  await data.run(sql`DELETE FROM uploads WHERE path = ${url}`);
}

/**
 * Shoppers' uploads older than two days that are no user's avatar and no refund's picture:
 * removed, files and rows (the console's pictures stay: goods and banners name them).
 */
export async function removeUnusedUploads(data: Data, pictures: PictureStore): Promise<number> {
  const unused = await data.all<{ id: number; path: string }>(
    sql`SELECT id, path FROM uploads u WHERE created_at <= ${nowSec() - UNUSED_UPLOAD_SECONDS}
          AND u.staff_id IS NULL
          AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = u.path)
          AND NOT EXISTS (SELECT 1 FROM refunds WHERE images LIKE '%"' || u.path || '"%')`,
  );
  for (const u of unused) {
    await removePicture(pictures, u.path);
    await data.run(sql`DELETE FROM uploads WHERE id = ${u.id}`);
  }
  return unused.length;
}

/** The picture kind from the file's first bytes, whatever name or type it claims. */
export function pictureKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Whether `url` (a path or a full address of this server) is a picture this user uploaded. */
export async function isOwnUpload(data: Data, userId: number, url: string): Promise<boolean> {
  const p = url.replace(/^https?:\/\/[^/]+/, '');
  return !!(await data.one(sql`SELECT 1 AS one FROM uploads WHERE path = ${p} AND user_id = ${userId}`));
}
